/*
 * Plays live channels in a browser and checks how the full-screen player changes channel, how it
 * starts from a preview and what it leaves behind. A video's source address identifies a player:
 * playsAnew waits for a source other than the last one and returns it, so tests pass it from step
 * to step and must keep the newest. Stream behaviour is judged from recorded network requests, so
 * the recorders have to be attached before the action they observe. Keys without a desktop
 * counterpart and finger swipes go in through the browser's debugging protocol.
 */
import type { CDPSession, Page, Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { createActivationCode } from '../server/src/services/accounts.ts';
import type { E2eServer } from './support/e2e_server.ts';
import { createAccount, signInWithCode, test } from './support/fixtures.ts';
import { barTab, card, signInPhone } from './support/phone.ts';
import { readStored } from './support/stored_values.ts';
import { enterSection, move, openTv, previewPlays } from './support/tv.ts';
import { step } from './support/tv_keys.ts';

/** The stream address path of each demo channel, by name. */
async function channelPaths(server: E2eServer): Promise<Map<string, string>> {
  // A row with id 7 named "Canal Aberto" becomes the entry "Canal Aberto" to "/api/stream/live/7".
  // Reading the ids from the database spares the tests from relying on fixed ones.
  const rows = await server.db.selectFrom('channels').select(['id', 'name']).execute();
  return new Map(rows.map((row) => [row.name, `/api/stream/live/${row.id}`]));
}

/**
 * The history is stored as JSON text with the latest channel first; nothing stored yet counts as
 * an empty list.
 */
async function historyKeys(page: Page): Promise<string[]> {
  return JSON.parse((await readStored(page, 'watch_history')) ?? '[]');
}

const player = (page: Page) => page.locator('.zavo-player');
const banner = (page: Page) => page.getByRole('region', { name: 'Canal', exact: true });

/** The full-screen picture's source and time, and whether it is drawn. */
function picture(page: Page) {
  // Visibility is read from the video's parent, the element that hides or shows the picture. A
  // failed read, for instance while one player gives way to the next, answers undefined so that a
  // poll can try again instead of ending the test.
  return player(page)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => ({
      source: video.currentSrc,
      time: video.currentTime,
      shown: getComputedStyle(video.parentElement as Element).visibility === 'visible',
    }))
    .catch(() => undefined);
}

/**
 * Waits until the player shows a stream other than `before` (a new player's
 * source) whose picture moves on past half a second; answers its source.
 */
async function playsAnew(page: Page, before: string | undefined): Promise<string> {
  // All three conditions are needed together: a hidden picture, the old source still in place or a
  // first frame standing at 0 would each look like playback otherwise. With before undefined, any
  // source passes once it is shown and past 0.5 s.
  await expect
    .poll(
      async () => {
        const now = await picture(page);
        return now?.shown === true && now.source !== before && now.time > 0.5;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // Read once more after the poll; if the player has gone in between, the answer is an empty
  // string.
  return (await picture(page))?.source ?? '';
}

/** The banner of a change: position, name and category. */
async function expectBanner(page: Page, position: number, name: string, category: string) {
  // The texts are looked for inside the banner, because the same channel name or number may also
  // stand elsewhere on the page.
  const shown = banner(page);
  await shown.getByText(name, { exact: true }).waitFor();
  await shown.getByText(String(position), { exact: true }).waitFor();
  await shown.getByText(category, { exact: true }).waitFor();
}

/**
 * A key as a TV remote sends it, through the browser's own input: the
 * channel keys have names and codes no desktop keyboard has.
 */
async function remoteKey(cdp: CDPSession, key: string, keyCode: number): Promise<void> {
  // The key goes down and up again, so the page sees one press and not a key held down. rawKeyDown
  // carries no typed text.
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', {
      type,
      key,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    });
  }
}

/** Opens the live page's category `category` (its menu label) and plays its first channel. */
async function watchFirstOf(page: Page, categories: string[], first: string): Promise<void> {
  await enterSection(page, 'TV AO VIVO', 'TODOS');
  for (const name of categories) await move(page, 'ArrowDown', name);
  await move(page, 'ArrowRight', first);
  await page.keyboard.press('Enter');
}

describe('zapping in the full-screen player', () => {
  test('ChannelUp and ChannelDown (by name and by code) and PageUp and PageDown wrap through the category, each change with its banner and its place in the history', async ({
    page,
    server,
  }) => {
    const paths = await channelPaths(server);
    // Turns "/api/stream/live/7" into "live:7", the form in which the history stores a channel.
    const key = (name: string) => `live:${paths.get(name)?.split('/').at(-1)}`;
    await openTv(page, server);
    const cdp = await page.context().newCDPSession(page);
    await watchFirstOf(
      page,
      ['FAVORITOS', 'ASSISTIDOS RECENTEMENTE', 'TV ABERTA', 'NOTÍCIAS'],
      'Jornal 24h',
    );
    let source = await playsAnew(page, undefined);

    // The category has two channels, so a step in either direction from one lands on the other and
    // wrapping shows at once: PageDown goes from 1 to 2, ChannelUp from 2 to 1, and the last
    // PageUp from 1 round to 2. The third step names its key "Unidentified", which leaves the code
    // 428 as the only sign of what was pressed.
    const steps = [
      { press: () => page.keyboard.press('PageDown'), position: 2, name: 'Mundo Notícias' },
      { press: () => remoteKey(cdp, 'ChannelUp', 427), position: 1, name: 'Jornal 24h' },
      { press: () => remoteKey(cdp, 'Unidentified', 428), position: 2, name: 'Mundo Notícias' },
      { press: () => remoteKey(cdp, 'ChannelDown', 428), position: 1, name: 'Jornal 24h' },
      { press: () => page.keyboard.press('PageUp'), position: 2, name: 'Mundo Notícias' },
    ];
    for (const { press, position, name } of steps) {
      await press();
      await expectBanner(page, position, name, 'NOTÍCIAS');
      // The new source replaces the old one in the variable; comparing the next step with an older
      // source could accept the player that is already running.
      source = await playsAnew(page, source);
      // The channel just reached must come first and the one just left second. This is read
      // without polling, so the history has to be written by the time the picture moves.
      expect((await historyKeys(page)).slice(0, 2)).toEqual([
        key(name),
        key(name === 'Jornal 24h' ? 'Mundo Notícias' : 'Jornal 24h'),
      ]);
    }
    // The banner goes after its 3 s; the channel plays on.
    await expect.poll(() => banner(page).count(), { timeout: 6_000 }).toBe(0);
    // An unchanged source shows that the banner's going did not start the channel anew.
    expect((await picture(page))?.source).toBe(source);

    // Back in the grid, "Assistidos Recentemente" lists the channels last watched first.
    await page.keyboard.press('Escape');
    await move(page, 'ArrowLeft', 'NOTÍCIAS');
    for (const name of ['TV ABERTA', 'ASSISTIDOS RECENTEMENTE']) await move(page, 'ArrowUp', name);
    const grid = page.getByRole('region', { name: 'TV AO VIVO', exact: true });
    // The fifth step ended on "Mundo Notícias", so it leads. The whole list is compared: channels
    // visited several times must still have one tile each.
    await expect
      .poll(() => grid.locator('.tv-tile').evaluateAll((tiles) => tiles.map((t) => t.ariaLabel)))
      .toEqual(['Mundo Notícias', 'Jornal 24h']);
  });

  test('digits reach a channel 1.5 s after the last one; an unknown number is told and changes nothing; "0" flips between the two latest', async ({
    page,
    server,
  }) => {
    await openTv(page, server);
    await watchFirstOf(page, [], 'Canal Aberto');
    let source = await playsAnew(page, undefined);

    await page.keyboard.press('1');
    // The second digit has to come before the first one's 1.5 s run out, or "1" alone would be
    // taken as the number.
    await page.keyboard.press('2');
    // The digits typed so far are shown while the player waits for more, before the change itself
    // brings the banner.
    await player(page).getByRole('status').getByText('12', { exact: true }).waitFor();
    await expectBanner(page, 12, 'Global One', 'INTERNACIONAIS');
    source = await playsAnew(page, source);

    await page.keyboard.press('9');
    await page.keyboard.press('9');
    await player(page).getByText('Canal não encontrado', { exact: true }).waitFor();
    await expect
      .poll(() => player(page).getByText('Canal não encontrado').count(), { timeout: 5_000 })
      .toBe(0);
    // Still the source of channel 12: the number 99 neither restarted nor replaced the player.
    expect((await picture(page))?.source).toBe(source);

    // A lone "0" goes to the channel watched before: from 12 back to 1, and with the second press
    // from 1 to 12 again.
    await page.keyboard.press('0');
    await expectBanner(page, 1, 'Canal Aberto', 'TV ABERTA');
    source = await playsAnew(page, source);
    await page.keyboard.press('0');
    await expectBanner(page, 12, 'Global One', 'INTERNACIONAIS');
    await playsAnew(page, source);
  });
});

/** The stream requests the page sends from now on. */
function streamRequests(page: Page): Request[] {
  // The returned array goes on filling while the page lives. Tests note its length at some moment
  // and slice from there to see what was sent later.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/stream/')) seen.push(request);
  });
  return seen;
}

/**
 * The slash after the path keeps channel 1 from matching channel 12, as "/live/1/" does not occur
 * in "/live/12/". The ".ts" ending leaves out playlists.
 */
const segmentsOf = (requests: Request[], path: string) =>
  requests
    .map((request) => request.url())
    .filter((url) => url.includes(`${path}/`) && url.endsWith('.ts'));

describe('a warm start', () => {
  test('OK on a previewed channel plays full screen from the segments the preview fetched, with the network’s held back', async ({
    page,
    server,
  }) => {
    const path = (await channelPaths(server)).get('Canal Aberto') ?? '';
    await openTv(page, server);
    // Attached before the section opens, so the first segments of the preview are recorded as
    // well.
    const sent = streamRequests(page);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    await previewPlays(page, 1);
    const fetched = new Set(segmentsOf(sent, path));
    expect(fetched.size).toBeGreaterThan(0);

    // From now on the network gives no segment: only what the preview kept can start the player.
    const before = sent.length;
    // A handler that does nothing leaves the request hanging, neither answered nor failed, yet the
    // page's request event still records it.
    await page.route(`**${path}/*.ts`, () => {});
    await page.keyboard.press('Enter');
    await playsAnew(page, undefined);
    // The player may ask for segments the preview never had, and those hang. Asking again for one
    // already fetched would mean that it was not taken from the kept ones.
    for (const url of segmentsOf(sent.slice(before), path)) expect(fetched.has(url)).toBe(false);
  });

  test('the preview’s stream, left for a full-screen player that never comes, is closed', async ({
    page,
    server,
  }) => {
    const path = (await channelPaths(server)).get('Canal Aberto') ?? '';
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    await previewPlays(page, 1);
    // The service refuses the full-screen player's probe, and only that.
    await page.route(`**${path}`, (route) =>
      route.request().headers().range === 'bytes=0-1'
        ? route.fulfill({ status: 404, json: { error: 'Canal não encontrado.' } })
        : route.continue(),
    );
    const sentAt: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith(path)) sentAt.push(Date.now());
    });
    await page.keyboard.press('Enter');
    await page.getByRole('alert').getByText('Não foi possível iniciar este canal').waitFor();
    // An open live stream asks for its playlist at least once a target duration (4 s).
    const pressedAt = Date.now();
    // Each new request moves the starting point, so this passes only after more than 6 s without
    // one, longer than the 4 s between playlist requests. If the last came at second 3, it passes
    // just after second 9. With no request recorded, the time counts from the alert.
    await expect
      .poll(() => Date.now() - (sentAt.at(-1) ?? pressedAt), { timeout: 20_000 })
      .toBeGreaterThan(6_000);
  });

  test('after a logout the next session fetches its own segments again', async ({
    page,
    server,
  }) => {
    const path = (await channelPaths(server)).get('Canal Aberto') ?? '';
    await page.setViewportSize({ width: 1280, height: 720 });
    // The account is kept at hand because the second sign-in needs its e-mail for a new activation
    // code.
    const account = await createAccount(server);
    await signInWithCode(page, server, account.code);
    const sent = streamRequests(page);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    await previewPlays(page, 1);
    await page.keyboard.press('Enter');
    await playsAnew(page, undefined);
    // Three of the loop's four segments: any two in a row that a preview
    // needs include one of them.
    await expect.poll(() => new Set(segmentsOf(sent, path)).size).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Escape');
    // A copy taken now, since the recorder goes on filling during the second session.
    const firstSession = new Set(segmentsOf(sent, path));

    // Into the menu, down to "SAIR", OK, and "SAIR" again in its question.
    await move(page, 'ArrowLeft', 'TODOS');
    // step answers the name of the entry that now has the focus, so the walk does not depend on
    // how many entries lie above "SAIR".
    let focused = await step(page, 'ArrowLeft');
    while (focused !== 'SAIR') focused = await step(page, 'ArrowDown');
    const before = sent.length;
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Deseja sair da conta?' }).waitFor();
    // The question does not open on its "SAIR" button; an Enter without this move would not
    // confirm the logout.
    await move(page, 'ArrowRight', 'SAIR');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'ENTRAR AGORA', exact: true }).waitFor();
    await signInWithCode(page, server, await createActivationCode(server.db, account.email));
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    await previewPlays(page, 1);
    // Asked of the network again, not answered from what the last session kept.
    const again = segmentsOf(sent.slice(before), path);
    // One shared address is enough, as the second preview may start elsewhere in the loop: after
    // segments 1, 2 and 3, a preview of 3 and 4 still shares 3.
    expect(again.some((url) => firstSession.has(url))).toBe(true);
  });
});

/** A finger swiping from the middle of the screen by `dy` pixels, through the browser's touch input. */
async function swipe(page: Page, dy: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const x = size.width / 2;
  const y = size.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Six equal moves make a drag instead of a jump. On a screen 844 high, dy of -211 takes the
    // finger from 422 up to 211, about 35 pixels at a time.
    for (let step = 1; step <= 6; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (dy * step) / 6 }],
      });
    }
    // The list of touch points is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

test('on a phone a vertical swipe in the live player changes channel through the channels shown', async ({
  phone,
  server,
}) => {
  await signInPhone(phone, server);
  await barTab(phone, 'Canais').tap();
  await card(phone, 'Canal Aberto').open.tap();
  let source = await playsAnew(phone, undefined);

  const size = phone.viewportSize() ?? { width: 390, height: 844 };
  // A negative distance is a swipe upwards and leads to the next channel, from 1 to 2. The two
  // downward swipes after it go back to 1 and then round the start of the list to 12, the last
  // channel.
  await swipe(phone, -size.height / 4);
  await expectBanner(phone, 2, 'Rede Cidade', 'TV ABERTA');
  source = await playsAnew(phone, source);
  await swipe(phone, size.height / 4);
  await expectBanner(phone, 1, 'Canal Aberto', 'TV ABERTA');
  source = await playsAnew(phone, source);
  await swipe(phone, size.height / 4);
  await expectBanner(phone, 12, 'Global One', 'INTERNACIONAIS');
  await playsAnew(phone, source);
});
