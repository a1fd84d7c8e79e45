import type { Page, Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { setBlocked, setSubscription } from '../server/src/services/accounts.ts';
import { AccessTokens } from '../server/src/services/tokens.ts';
import {
  type Account,
  createAccount,
  PHONE,
  shellShown,
  signInWithCode,
  TV,
  test,
} from './support/fixtures.ts';
import { readStored, writeStored } from './support/stored_values.ts';

type Kind = 'live' | 'movie' | 'series';

const lists: Record<Kind, { heading: string; tvMenu: string; phoneTab?: string }> = {
  live: { heading: 'Canais', tvMenu: 'TV AO VIVO', phoneTab: 'Canais' },
  movie: { heading: 'Filmes', tvMenu: 'FILMES' },
  series: { heading: 'Séries', tvMenu: 'SÉRIES' },
};

const isTv = (page: Page) => (page.viewportSize()?.width ?? 0) >= 900;

/** Clicks an item of the shell's list of that kind: a channel plays, the others open their details. */
async function chooseItem(page: Page, kind: Kind, title: string): Promise<void> {
  const list = lists[kind];
  if (isTv(page)) {
    await page.getByRole('button', { name: list.tvMenu, exact: true }).click();
  } else {
    await page.getByRole('button', { name: list.phoneTab ?? 'Home', exact: true }).click();
  }
  await page
    .getByRole('region', { name: list.heading, exact: true })
    .getByRole('button', { name: title, exact: true })
    .click();
}

/** The requests the page sends for stream addresses, probe included. */
function streamRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/stream/')) seen.push(request);
  });
  return seen;
}

const video = (page: Page) => page.locator('video');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** The player has started and its picture moves on. */
async function expectPlaying(page: Page, beyond = 1): Promise<void> {
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(beyond);
}

/** The player screen's overlay is shown, by a key press when it had hidden itself. */
async function showControls(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Voltar', exact: true });
  if (!(await back.isVisible())) await page.keyboard.press('ArrowUp');
  await back.waitFor();
}

async function signedIn(page: Page, server: Parameters<typeof signInWithCode>[1]) {
  const account = await createAccount(server);
  await signInWithCode(page, server, account.code);
  return account;
}

describe('playback', () => {
  test.for([
    { kind: 'movie', viewport: PHONE, open: 'Mar Aberto', play: 'ASSISTIR', title: 'Mar Aberto' },
    {
      kind: 'series',
      viewport: TV,
      open: 'Família Sol',
      play: '2. Episódio 2 da temporada 1',
      title: 'Episódio 2 da temporada 1',
    },
    { kind: 'live', viewport: TV, open: 'Jornal 24h', play: undefined, title: 'Jornal 24h' },
  ] as const)(
    'a $kind plays with the bearer header on its playlist and every segment, which are refused without it',
    async ({ kind, viewport, open, play, title }, { page, server }) => {
      await page.setViewportSize(viewport);
      await signedIn(page, server);
      const sent = streamRequests(page);
      await chooseItem(page, kind, open);
      if (play) await page.getByRole('button', { name: play, exact: true }).click();

      await expectPlaying(page);
      await page.getByRole('heading', { name: title, exact: true }).waitFor();

      const token = await readStored(page, 'access_token');
      const segments = sent.filter((r) => r.url().endsWith('.ts'));
      const playlists = sent.filter((r) => r.resourceType() === 'xhr' && !r.url().endsWith('.ts'));
      expect(segments.length).toBeGreaterThan(0);
      expect(playlists.length).toBeGreaterThan(0);
      for (const request of sent) {
        expect(await request.headerValue('authorization')).toBe(`Bearer ${token}`);
      }
      for (const request of [playlists[0], segments[0]]) {
        const answer = await fetch(request?.url() ?? '');
        expect(answer.status).toBe(401);
      }
    },
  );
});
