import { randomBytes } from 'node:crypto';
import type { MediaSource } from '../../src/repositories/catalogue.ts';
import { addChannel, addEpisode, addMovie, addSeries } from '../../src/repositories/catalogue.ts';
import {
  createActivationCode,
  createClient,
  type SubscriptionChanges,
  setSubscription,
} from '../../src/services/accounts.ts';
import { postJsonFrom } from './auth_client.ts';
import type { TestServer } from './test_server.ts';

const SIGN_IN_BATCH = 5;

/**
 * Creates a client with the given plan and signs `devices` devices in through
 * the real activation request, sent from the loopback address `from`; answers
 * one access token per device.
 */
export async function signInViewers(
  server: Pick<TestServer, 'url' | 'db'>,
  plan: SubscriptionChanges,
  devices = 1,
  from = '127.0.0.1',
): Promise<string[]> {
  const email = `viewer-${randomBytes(4).toString('hex')}@example.com`;
  await createClient(server.db, { email, password: randomBytes(12).toString('hex') });
  await setSubscription(server.db, email, { maxDevices: Math.max(devices, 1), ...plan });
  const code = await createActivationCode(server.db, email);
  const signIn = async (n: number) => {
    const answer = await postJsonFrom(from, server.url, '/api/activation/activate', {
      code,
      deviceId: `device-${n}-${randomBytes(8).toString('hex')}`,
      deviceCode: `ZTV-${n}`,
      deviceModel: 'Test Box',
      platform: 'android',
      appVersion: '1.0.0',
    });
    const { token } = answer.body;
    if (answer.status !== 200 || typeof token !== 'string') {
      throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return token;
  };
  // A few at a time: a code's attempts in flight count against its own rate limit.
  const tokens: string[] = [];
  for (let n = 0; n < devices; n += SIGN_IN_BATCH) {
    const batch = Array.from({ length: Math.min(SIGN_IN_BATCH, devices - n) }, (_, i) => n + i);
    tokens.push(...(await Promise.all(batch.map(signIn))));
  }
  return tokens;
}

/** One item of each stream kind over the given sources; answers their stream paths. */
export async function addStreamItems(
  server: Pick<TestServer, 'db'>,
  sources: { live: MediaSource; movie: MediaSource; series: MediaSource },
): Promise<{ live: string; movie: string; series: string }> {
  const channel = await addChannel(server.db, {
    name: 'Canal de Teste',
    category: 'Testes',
    logoUrl: null,
    source: sources.live,
  });
  const movie = await addMovie(server.db, {
    title: 'Filme de Teste',
    description: null,
    category: 'Testes',
    coverUrl: null,
    year: null,
    durationMinutes: null,
    source: sources.movie,
  });
  const seriesId = await addSeries(server.db, {
    title: 'Série de Teste',
    description: null,
    category: 'Testes',
    coverUrl: null,
  });
  const episode = await addEpisode(server.db, {
    seriesId,
    seasonNumber: 1,
    episodeNumber: 1,
    title: 'Episódio 1',
    source: sources.series,
  });
  return {
    live: `/api/stream/live/${channel}`,
    movie: `/api/stream/movie/${movie}`,
    series: `/api/stream/series/${episode.id}`,
  };
}

/** Channels "Canal <name>" of the test category over one source; answers their stream paths. */
export async function addChannels(
  server: Pick<TestServer, 'db'>,
  source: MediaSource,
  names: string[],
): Promise<string[]> {
  const paths: string[] = [];
  for (const name of names) {
    const id = await addChannel(server.db, {
      name: `Canal ${name}`,
      category: 'Testes',
      logoUrl: null,
      source,
    });
    paths.push(`/api/stream/live/${id}`);
  }
  return paths;
}
