import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import {
  addChannel,
  addEpisode,
  addMovie,
  addSeries,
  type MediaSource,
} from '../repositories/catalogue.ts';
import { holdsAnyData, lockCatalogueWrites } from '../repositories/seed.ts';
import { RELEASE_TYPES } from '../schemas/release.ts';
import { createActivationCode, createClient, setSubscription } from '../services/accounts.ts';
import { type Clock, systemClock } from '../services/clock.ts';
import { hashPassword } from '../services/passwords.ts';
import { publishRelease } from '../services/releases.ts';
import DEMO_BUILD from './demo_build.json' with { type: 'json' };
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from './demo_catalogue.ts';

const DEMO_EMAIL = 'demo@rodido.local';
const YEAR_MS = 365 * 24 * 3600 * 1000;

const demoMedia = (slug: string): MediaSource => ({ type: 'folder', location: `demo/${slug}` });
const poster = (slug: string) => `/media/images/posters/${slug}.png`;

async function insertDemoCatalogue(db: Db): Promise<void> {
  for (const channel of DEMO_CHANNELS) {
    await addChannel(db, {
      name: channel.name,
      category: channel.category,
      logoUrl: `/media/images/channels/${channel.slug}.png`,
      source: demoMedia(channel.slug),
    });
  }
  for (const movie of DEMO_MOVIES) {
    await addMovie(db, {
      title: movie.title,
      description: movie.description,
      category: movie.category,
      coverUrl: poster(movie.slug),
      year: movie.year,
      durationMinutes: movie.durationMinutes,
      source: demoMedia(movie.slug),
    });
  }
  for (const series of DEMO_SERIES) {
    const seriesId = await addSeries(db, {
      title: series.title,
      description: series.description,
      category: series.category,
      coverUrl: poster(series.slug),
    });
    for (const season of series.seasons) {
      for (const episode of season.episodes) {
        await addEpisode(db, {
          seriesId,
          seasonNumber: season.seasonNumber,
          episodeNumber: episode.episodeNumber,
          title: episode.title,
          source: demoMedia(episode.slug),
        });
      }
    }
  }
}

/** Stands in for the app's packages until an operator publishes real ones. */
function placeholderPackage(type: string): Uint8Array {
  return new TextEncoder().encode(
    `RodiDO ${type} ${DEMO_BUILD.version}: demo placeholder, not an installable app.\n`,
  );
}

/**
 * Seeds the demo catalogue, one release per device kind and a demo client when
 * the database holds nothing yet, all with the emptiness check in one locked
 * transaction: a second server starting at the same moment finds data and
 * seeds nothing, and a crash halfway leaves nothing half-seeded. The client's
 * random password and activation code go to the operator's console once and
 * nowhere else. The seeded releases are the very build `npm start` makes (it
 * reads its build number from demo_build.json too), so the app announces an
 * update only once an operator publishes a newer one.
 */
export async function seedDemoIfEmpty(
  db: Db,
  config: ServerConfig,
  print: (line: string) => void,
  clock: Clock = systemClock,
): Promise<void> {
  if (await holdsAnyData(db)) return;
  // Hashed before the lock, which a second start waits for only a few seconds
  // (SQLite's busy wait, PostgreSQL's statement limit): a slow machine's hash
  // held it longer.
  const password = randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);
  const code = await db.transaction().execute(async (trx) => {
    await lockCatalogueWrites(trx);
    if (await holdsAnyData(trx)) return undefined;
    await insertDemoCatalogue(trx);
    for (const type of RELEASE_TYPES) {
      await publishRelease(
        trx,
        config.dataDir,
        {
          type,
          version: DEMO_BUILD.version,
          buildNumber: DEMO_BUILD.buildNumber,
          isMandatory: false,
          minimumSupportedBuild: null,
          changelog: 'Primeira versão.',
          content: { bytes: placeholderPackage(type) },
        },
        clock,
      );
    }
    await createClient(
      trx,
      { email: DEMO_EMAIL, password, name: 'Cliente Demo' },
      { clock, hash: async () => passwordHash },
    );
    await setSubscription(trx, DEMO_EMAIL, {
      status: 'active',
      planName: 'Plano Premium',
      expiresAt: new Date(clock.now() + YEAR_MS).toISOString(),
      maxScreens: 2,
      maxDevices: 3,
    });
    return createActivationCode(trx, DEMO_EMAIL, clock);
  });
  if (!code) return;

  print(`Demo client: ${DEMO_EMAIL} / ${password}`);
  print(`Demo activation code: ${code}`);
}
