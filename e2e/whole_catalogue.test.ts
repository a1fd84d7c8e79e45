/*
 * Checks that a catalogue larger than one page of results is read to its end and can be reached on
 * phone and TV. The bigCatalogue fixture runs by itself, once for the file, and fills the database
 * before the tests, which share the result and only read it.
 */
import { expect } from 'vitest';
import { addChannel } from '../server/src/repositories/catalogue.ts';
import { DEMO_CHANNELS } from '../server/src/seed/demo_catalogue.ts';
import { test as base, requestsTo } from './support/fixtures.ts';
import { barTab, card, signInPhone } from './support/phone.ts';
import { enterSection, move, openTv, section } from './support/tv.ts';

// Four pages of channels: the shell reads 500 at a time until a page comes back short.
const EXTRA = 1800;
/**
 * The demo's 12 channels and the 1,800 added here make 1,812.
 */
const ALL = DEMO_CHANNELS.length + EXTRA;
const LAST = `Canal extra ${EXTRA}`;

/** Beside the demo's channels, 1,800 more; the last one in "Internacionais", whose TV grid is short. */
const test = base.extend('bigCatalogue', { scope: 'file', auto: true }, async ({ server }) => {
  // One transaction for all the inserts: the channels appear together, or not at all if one fails.
  await server.db.transaction().execute(async (trx) => {
    for (let n = 1; n <= EXTRA; n += 1) {
      await addChannel(trx, {
        name: `Canal extra ${n}`,
        category: n === EXTRA ? 'Internacionais' : 'Extra',
        logoUrl: null,
        source: { type: 'folder', location: 'demo/canal-aberto' },
      });
    }
  });
});

test('the phone lists every one of 1,812 channels, read in pages of 500, down to the last', async ({
  phone,
  server,
}) => {
  // Recording has to start before sign-in, since that is when the shell asks for the channels.
  const pages = requestsTo(phone, '/api/channels');
  await signInPhone(phone, server);
  // Three full pages make 1,500; the fourth brings the remaining 312, fewer than 500, so no fifth
  // request follows.
  expect(pages.map((request) => new URL(request.url()).search)).toEqual([
    '?limit=500',
    '?limit=500&offset=500',
    '?limit=500&offset=1000',
    '?limit=500&offset=1500',
  ]);
  await barTab(phone, 'Canais').tap();
  const grid = phone.getByRole('list', { name: 'Canais', exact: true });
  await expect
    .poll(() => grid.getByRole('listitem').first().getAttribute('aria-setsize'))
    .toBe(String(ALL));
  await phone
    .locator('.zavo-grid-scroll')
    .filter({ has: grid })
    .evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
  // The last card's place must equal the list's full size, 1,812.
  await expect.poll(() => card(phone, LAST).item.getAttribute('aria-posinset')).toBe(String(ALL));
});

test('on the TV, by the remote alone, the last channel is in its category', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await enterSection(page, 'TV AO VIVO', 'TODOS');
  for (const entry of [
    'FAVORITOS',
    'ASSISTIDOS RECENTEMENTE',
    'TV ABERTA',
    'NOTÍCIAS',
    'ESPORTES',
    'FUTEBOL',
    'FILMES',
    'SÉRIES',
    'INFANTIL',
    'DOCUMENTÁRIOS',
    'ENTRETENIMENTO',
    'INTERNACIONAIS',
  ]) {
    await move(page, 'ArrowDown', entry);
  }
  // Wait for the category's channels before pressing Right, so that the focus has a card to go to.
  await section(page, 'TV AO VIVO').getByRole('button', { name: LAST, exact: true }).waitFor();
  await move(page, 'ArrowRight', 'Global One');
  await move(page, 'ArrowRight', LAST);
});
