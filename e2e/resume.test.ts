import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { E2eServer } from './support/e2e_server.ts';
import { createAccount, signInWithCode, test } from './support/fixtures.ts';
import { barTab, card } from './support/phone.ts';
import { readStored } from './support/stored_values.ts';
import { section, shot, signInByKeys } from './support/tv.ts';
import { focusedName, hold, step } from './support/tv_keys.ts';

// A demo movie: two minutes in 4-second segments.
const MOVIE = 'Rota de Fuga';
const SEGMENT_SECONDS = 4;

// The player's picture: the TV live page's preview has a video of its own.
const playerTime = (page: Page) =>
  page.locator('.zavo-player video').evaluate((video: HTMLVideoElement) => video.currentTime);

/** On the phone, from the home tab to the demo movie's player, from its start. */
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

/**
 * The TV's focus, moved down row by row until it rests in the home's row
 * `name`: by where the focus is, not by its name, which the tile above may share.
 */
async function focusIntoRow(page: Page, name: string): Promise<void> {
  const focusedInRow = () =>
    section(page, 'INÍCIO').getByRole('region', { name }).locator(':focus').count();
  await expect
    .poll(
      async () => {
        if ((await focusedInRow()) === 0) await page.keyboard.press('ArrowDown');
        return focusedInRow();
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(1);
}

/**
 * Presses `key` until the focus rests on `name`: a dialog's first press may
 * only give the remote's focus to the control the page's focus is on already.
 */
async function pressUntilFocused(page: Page, key: string, name: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await focusedName(page)) !== name) await page.keyboard.press(key);
        return focusedName(page);
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(name);
}

describe('resume on any device', () => {
  test('a movie played 40 s on the phone goes on at the same second on the TV', {
    timeout: 180_000,
  }, async ({ server, phone, tv }) => {
    const account = await createAccount(server);
    await signInWithCode(phone, server, account.code);
    await playMovieOnPhone(phone);
    // It plays on past 40 s, then the phone's Back closes it: the close
    // reports where it stopped, seconds after the last report of the ten.
    await expect.poll(() => playerTime(phone), { timeout: 90_000 }).toBeGreaterThan(44);
    const stoppedAt = await playerTime(phone);
    await phone.goBack();
    await phone.getByRole('button', { name: 'ASSISTIR', exact: true }).waitFor();
    const movie = await movieId(server, MOVIE);
    await expect
      .poll(async () => Math.abs((await savedSeconds(server, phone, movie)) - stoppedAt))
      .toBeLessThan(1.5);

    await signInByKeys(tv, server.url, account.code);
    await section(tv, 'INÍCIO').waitFor();
    // The shell's first press lands on the home page's first tile.
    await step(tv, 'ArrowDown');
    // The last row, after the ones the home always had.
    const rows = tv.getByRole('region', { name: 'INÍCIO' }).getByRole('region');
    await expect
      .poll(() => rows.evaluateAll((all) => all.map((r) => r.ariaLabel)))
      .toEqual(['NOVIDADES E DESTAQUES', 'Continuar assistindo']);
    await focusIntoRow(tv, 'Continuar assistindo');
    expect(await focusedName(tv)).toBe(MOVIE);
    await tv.keyboard.press('Enter');
    const offer = tv.getByRole('dialog', { name: MOVIE });
    const resume = offer.getByRole('button', { name: /^Continuar de 00:4\d$/ });
    await resume.waitFor();
    await shot(tv, 'resume-offer-tv');
    await expect
      .poll(() => offer.getByRole('button').allTextContents())
      .toEqual([await resume.textContent(), 'Do início']);
    await tv.keyboard.press('Enter');
    // The TV's picture starts where the phone stopped, within a segment, and moves on.
    await expect.poll(() => playerTime(tv), { timeout: 30_000 }).toBeGreaterThan(0);
    const startedAt = await playerTime(tv);
    expect(Math.abs(startedAt - stoppedAt)).toBeLessThanOrEqual(SEGMENT_SECONDS);
    await expect.poll(() => playerTime(tv), { timeout: 20_000 }).toBeGreaterThan(startedAt + 1);
  });
});

/** Saves where the account stopped in an item, as one of its devices' players reports it. */
async function reportPosition(
  server: E2eServer,
  page: Page,
  report: {
    kind: 'movie' | 'series';
    itemId: number;
    seconds: number;
    duration: number;
    ago: number;
  },
): Promise<void> {
  const token = await readStored(page, 'access_token');
  const answer = await fetch(`${server.url}/api/watch-positions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      kind: report.kind,
      itemId: report.itemId,
      positionSeconds: report.seconds,
      durationSeconds: report.duration,
      reportedAt: new Date(Date.now() - report.ago * 1000).toISOString(),
    }),
  });
  expect(answer.status).toBe(200);
}

/** Where the account's saved position of the movie stands, as the service tells its devices. */
async function savedSeconds(server: E2eServer, page: Page, movie: number): Promise<number> {
  const token = await readStored(page, 'access_token');
  const answer = await fetch(`${server.url}/api/watch-positions?kind=movie&itemId=${movie}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { positions } = (await answer.json()) as { positions: { positionSeconds: number }[] };
  return positions[0]?.positionSeconds ?? Number.NaN;
}

async function movieId(server: E2eServer, title: string): Promise<number> {
  const row = await server.db
    .selectFrom('movies')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The ids of a series' episodes, in the order the details screen lists them. */
async function episodeIds(server: E2eServer, series: string): Promise<number[]> {
  const rows = await server.db
    .selectFrom('episodes as e')
    .innerJoin('seasons as n', 'n.id', 'e.season_id')
    .innerJoin('series as s', 's.id', 'n.series_id')
    .select('e.id')
    .where('s.title', '=', series)
    .orderBy('n.season_number')
    .orderBy('e.episode_number')
    .execute();
  return rows.map((row) => row.id);
}

/** The titles of the cards of the phone home's "Continuar assistindo", in order. */
const phoneRow = (phone: Page) =>
  phone
    .getByRole('region', { name: 'Continuar assistindo' })
    .filter({ visible: true })
    .getByRole('listitem');

const phoneRowTitles = (phone: Page) =>
  phoneRow(phone).evaluateAll((items) =>
    items.map((item) => item.querySelector('.zavo-continue-title')?.textContent ?? ''),
  );

/** The names of the tiles of the TV home's "Continuar assistindo", in order. */
const tvRowTitles = (tv: Page) =>
  section(tv, 'INÍCIO')
    .getByRole('region', { name: 'Continuar assistindo' })
    .getByRole('button')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));

describe('"Continuar assistindo"', () => {
  test('lists what is unfinished, the latest first, and "Remover da lista" takes an item off every device', {
    timeout: 120_000,
  }, async ({ server, phone, tv }) => {
    const account = await createAccount(server);
    await signInWithCode(phone, server, account.code);
    const [first = 0, second = 0] = await episodeIds(server, 'Família Sol');
    const at = (title: string) => movieId(server, title);
    const reports = [
      { kind: 'movie', itemId: await at('Rota de Fuga'), seconds: 300, duration: 6480, ago: 300 },
      {
        kind: 'movie',
        itemId: await at('Noite no Cais'),
        seconds: 1200,
        duration: 5760,
        ago: 200,
      },
      // Finished, or barely begun: neither is listed.
      {
        kind: 'movie',
        itemId: await at('O Último Sinal'),
        seconds: 7200,
        duration: 7260,
        ago: 150,
      },
      { kind: 'movie', itemId: await at('Cidade Neon'), seconds: 12, duration: 6000, ago: 120 },
      // One card for a series: its latest episode.
      { kind: 'series', itemId: first, seconds: 900, duration: 1500, ago: 110 },
      { kind: 'series', itemId: second, seconds: 600, duration: 1500, ago: 100 },
    ] as const;
    for (const report of reports) await reportPosition(server, phone, report);

    // The home tab reads them again when it is shown again.
    await barTab(phone, 'Perfil').tap();
    await barTab(phone, 'Home').tap();
    await expect
      .poll(() => phoneRowTitles(phone))
      .toEqual(['Família Sol', 'Noite no Cais', 'Rota de Fuga']);
    await expect(
      phoneRow(phone).first().locator('.zavo-continue-episode').textContent(),
    ).resolves.toBe('Temporada 1 · 2. Episódio 2 da temporada 1');
    await phoneRow(phone)
      .filter({ hasText: 'Noite no Cais' })
      .getByRole('button', { name: 'Remover da lista' })
      .tap();
    await expect.poll(() => phoneRowTitles(phone)).toEqual(['Família Sol', 'Rota de Fuga']);

    // The TV, signed in after the removal, lists the rest, and takes one off by the remote.
    await signInByKeys(tv, server.url, account.code);
    await expect
      .poll(() => tvRowTitles(tv))
      .toEqual(['Família Sol, Temporada 1 · 2. Episódio 2 da temporada 1', 'Rota de Fuga']);
    // The shell's first press lands on the home page's first tile.
    await step(tv, 'ArrowDown');
    await focusDownTo(tv, 'Família Sol, Temporada 1 · 2. Episódio 2 da temporada 1');
    await step(tv, 'ArrowRight');
    expect(await focusedName(tv)).toBe('Rota de Fuga');
    await hold(tv, 'Enter', 800);
    const question = tv.getByRole('dialog', { name: 'Rota de Fuga' });
    await question.getByRole('button', { name: 'CANCELAR' }).waitFor();
    await pressUntilFocused(tv, 'ArrowRight', 'Remover da lista');
    await tv.keyboard.press('Enter');
    await expect
      .poll(() => tvRowTitles(tv))
      .toEqual(['Família Sol, Temporada 1 · 2. Episódio 2 da temporada 1']);

    await phone.reload();
    await expect.poll(() => phoneRowTitles(phone)).toEqual(['Família Sol']);
  });

  test("a series' details mark the episodes watched and offer the next one", async ({
    server,
    phone,
  }) => {
    const account = await createAccount(server);
    await signInWithCode(phone, server, account.code);
    const [first = 0, second = 0] = await episodeIds(server, 'Distrito Nove');
    await reportPosition(server, phone, {
      kind: 'series',
      itemId: first,
      seconds: 1470,
      duration: 1500,
      ago: 60,
    });
    await phone.getByRole('button', { name: 'SÉRIES', exact: true }).tap();
    await card(phone, 'Distrito Nove').open.tap();
    await phone
      .getByRole('button', { name: '1. Episódio 1 da temporada 1 Assistido', exact: true })
      .waitFor();
    await expect(
      phone.getByRole('button', { name: '2. Episódio 2 da temporada 1', exact: true }).count(),
    ).resolves.toBe(1);
    const next = phone.getByRole('button', { name: /^PRÓXIMO EPISÓDIO/ });
    await expect(next.textContent()).resolves.toBe(
      'PRÓXIMO EPISÓDIOTemporada 1 · 2. Episódio 2 da temporada 1',
    );
    await next.tap();
    await phone.getByRole('heading', { name: 'Episódio 2 da temporada 1', exact: true }).waitFor();
    await expect.poll(() => playerTime(phone), { timeout: 20_000 }).toBeGreaterThan(0.5);
    await phone.goBack();

    // Unfinished past 30 s, the episode is offered to go on with.
    await reportPosition(server, phone, {
      kind: 'series',
      itemId: second,
      seconds: 300,
      duration: 1500,
      ago: 0,
    });
    await phone.goBack();
    await card(phone, 'Distrito Nove').open.tap();
    await expect(
      phone.getByRole('button', { name: /^CONTINUAR EPISÓDIO/ }).textContent(),
    ).resolves.toBe('CONTINUAR EPISÓDIOTemporada 1 · 2. Episódio 2 da temporada 1');
  });
});
