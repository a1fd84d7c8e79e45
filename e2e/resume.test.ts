import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { addMovie } from '../server/src/repositories/catalogue.ts';
import { startE2eServer } from './support/e2e_server.ts';
import {
  test as base,
  createAccount,
  signInWithCode,
  TOUCH_PHONE,
  TV,
} from './support/fixtures.ts';
import { LONG_MOVIE, mediaWithLongMovie } from './support/long_movie.ts';
import { card } from './support/phone.ts';
import { focusedName, move, section, step } from './support/tv.ts';

const MOVIE = 'Filme Longo';
// A phone and a TV box as their browsers name themselves, so the devices list shows their models.
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
const TV_AGENT =
  'Mozilla/5.0 (Linux; Android 11; MiBox4 Build/RP1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

/** The demo catalogue and a two-minute movie, on a server of this file's own. */
// biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
const test = base.extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
  const media = await mediaWithLongMovie();
  const server = await startE2eServer({ MEDIA_DIR: media.dir });
  onCleanup(async () => {
    await server.close();
    media.remove();
  });
  await addMovie(server.db, {
    title: MOVIE,
    description: 'Dois minutos de barras de cor.',
    category: 'Testes',
    coverUrl: null,
    year: 2026,
    durationMinutes: 2,
    source: { type: 'folder', location: LONG_MOVIE.folder },
  });
  return server;
});

async function newDevice(
  browser: Browser,
  kind: 'phone' | 'tv',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(
    kind === 'phone'
      ? { ...TOUCH_PHONE, userAgent: PHONE_AGENT }
      : { viewport: TV, userAgent: TV_AGENT },
  );
  context.setDefaultTimeout(15_000);
  return { context, page: await context.newPage() };
}

// The player's picture: the TV live page's preview has a video of its own.
const playerTime = (page: Page) =>
  page.locator('.zavo-player video').evaluate((video: HTMLVideoElement) => video.currentTime);

/** On the phone, from the home tab to the long movie's player, from its start. */
async function playMovieOnPhone(phone: Page): Promise<void> {
  await phone.getByRole('button', { name: 'FILMES', exact: true }).tap();
  await card(phone, MOVIE).open.tap();
  await phone.getByRole('button', { name: 'ASSISTIR', exact: true }).tap();
}

/** The TV's focus, moved down (or up) until it rests on `name`. */
async function focusDownTo(page: Page, name: string, key = 'ArrowDown'): Promise<void> {
  for (let press = 0; press < 8 && (await focusedName(page)) !== name; press++) {
    await step(page, key);
  }
  expect(await focusedName(page)).toBe(name);
}

describe('resume on any device', () => {
  test('a movie played 40 s on the phone goes on at the same second on the TV', {
    timeout: 180_000,
  }, async ({ server, browser }) => {
    const account = await createAccount(server);
    const { context: phoneContext, page: phone } = await newDevice(browser, 'phone');
    const { context: tvContext, page: tv } = await newDevice(browser, 'tv');
    try {
      await signInWithCode(phone, server, account.code);
      await playMovieOnPhone(phone);
      // It plays on past 40 s, then the phone's Back closes it.
      await expect.poll(() => playerTime(phone), { timeout: 90_000 }).toBeGreaterThan(41);
      const stoppedAt = await playerTime(phone);
      await phone.goBack();
      await phone.getByRole('button', { name: 'ASSISTIR', exact: true }).waitFor();

      await signInWithCode(tv, server, account.code);
      await section(tv, 'INÍCIO').waitFor();
      await move(tv, 'ArrowDown', 'INÍCIO');
      await step(tv, 'ArrowRight');
      await focusDownTo(tv, MOVIE);
      // The last row, after the ones the home always had.
      const rows = tv.getByRole('region', { name: 'INÍCIO' }).getByRole('region');
      await expect.poll(() => rows.evaluateAll((all) => all.map((r) => r.ariaLabel))).toEqual([
        'NOVIDADES E DESTAQUES',
        'Continuar assistindo',
      ]);
      await expect.poll(() => rows.last().locator(':focus').count()).toBe(1);
      await tv.keyboard.press('Enter');
      const offer = tv.getByRole('dialog', { name: MOVIE });
      const resume = offer.getByRole('button', { name: /^Continuar de 00:4\d$/ });
      await resume.waitFor();
      await expect
        .poll(() => offer.getByRole('button').allTextContents())
        .toEqual([await resume.textContent(), 'Do início']);
      await tv.keyboard.press('Enter');
      // The TV's picture starts where the phone stopped, within a segment, and moves on.
      await expect.poll(() => playerTime(tv), { timeout: 30_000 }).toBeGreaterThan(0);
      const startedAt = await playerTime(tv);
      expect(Math.abs(startedAt - stoppedAt)).toBeLessThanOrEqual(LONG_MOVIE.segmentSeconds);
      await expect.poll(() => playerTime(tv), { timeout: 20_000 }).toBeGreaterThan(startedAt + 1);
    } finally {
      await phoneContext.close();
      await tvContext.close();
    }
  });
});
