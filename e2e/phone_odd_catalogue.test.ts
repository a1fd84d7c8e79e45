/*
 * Fills the catalogue with awkward entries and checks that the phone's grids cope with them, both
 * in number and in content. An automatic fixture with file scope adds the entries, so they are
 * there for both tests without either naming it. The first test scrolls and searches a list of 500
 * channels while counting how few cards exist in the page. The second walks through channels,
 * movies, series and favorites, comparing default titles, fallback icons and card sizes.
 */
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import { addChannel, addMovie, addSeries } from '../server/src/repositories/catalogue.ts';
import { DEMO_CHANNELS } from '../server/src/seed/demo_catalogue.ts';
import { test as base } from './support/fixtures.ts';
import { barTab, card, cardTitles, signInPhone } from './support/phone.ts';

// A whole page of 500 channels as the shell reads them: the demo's twelve, the two odd ones
// below and these.
const CHANNELS = 500;
/**
 * With twelve demo channels this is 500 - 12 - 2 = 486, so the last one added is "Canal extra
 * 486". Adding another odd channel to the fixture means raising the 2 as well.
 */
const EXTRA_CHANNELS = CHANNELS - DEMO_CHANNELS.length - 2;
const source = { type: 'folder', location: 'demo/none' } as const;

/**
 * Beside the demo catalogue: items with blank titles and categories and no
 * pictures, pictures that fail to load, and channels enough after them to
 * make 500.
 */
const test = base.extend(
  'oddCatalogue',
  { scope: 'file', auto: true },
  async ({ server }): Promise<void> => {
    await addChannel(server.db, { name: '', category: '', logoUrl: null, source });
    await addChannel(server.db, {
      name: 'Canal Sem Logo',
      category: 'Geral',
      logoUrl: '/media/images/channels/nao-existe.png',
      source,
    });
    await addMovie(server.db, {
      title: '',
      description: null,
      category: '',
      coverUrl: null,
      year: null,
      durationMinutes: null,
      source,
    });
    await addMovie(server.db, {
      title: 'Filme Sem Capa',
      description: null,
      category: 'Ação',
      coverUrl: '/media/images/posters/nao-existe.png',
      year: null,
      durationMinutes: null,
      source,
    });
    await addSeries(server.db, { title: '', description: null, category: '', coverUrl: null });
    // One transaction commits the extra channels together, so a failure part way leaves none of
    // them behind. The inserts must go through trx to belong to it.
    await server.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= EXTRA_CHANNELS; i++) {
        // The logos go round the demo's pictures: with twelve of them, channel 12 takes index 0
        // and channel 486 takes index 6.
        await addChannel(trx, {
          name: `Canal extra ${i}`,
          category: 'Extra',
          logoUrl: `/media/images/channels/${DEMO_CHANNELS[i % DEMO_CHANNELS.length]?.slug}.png`,
          source,
        });
      }
    });
  },
);

/**
 * Rounds to whole pixels, so fractions from the column layout don't make equal cards differ. An
 * item without a box gives null.
 */
const size = async (locator: Locator) => {
  const box = await locator.boundingBox();
  return box && { width: Math.round(box.width), height: Math.round(box.height) };
};

/** The icon a card shows in place of a picture: lucide names its drawing in a class. */
const fallbackIcon = (item: Locator) =>
  item
    .locator('svg.lucide-tv, svg.lucide-film')
    .evaluateAll((icons) =>
      icons.map((icon) => (icon.classList.contains('lucide-tv') ? 'live TV' : 'film')),
    );

test('a grid of 500 channels lists every one but builds a screenful, and scrolls to the last', async ({
  phone,
  server,
}) => {
  await signInPhone(phone, server);
  await barTab(phone, 'Canais').tap();
  const grid = phone.getByRole('list', { name: 'Canais', exact: true });
  const items = grid.getByRole('listitem');
  await expect.poll(() => items.first().getAttribute('aria-setsize')).toBe(String(CHANNELS));
  // The list announces 500 items through aria-setsize, while the page holds fewer than 40 of them
  // at a time; the same limit is checked again at the far end.
  expect(await items.count()).toBeLessThan(40);

  await phone
    .locator('.zavo-grid-scroll')
    .filter({ has: grid })
    .evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
  await card(phone, `Canal extra ${EXTRA_CHANNELS}`).open.waitFor();
  expect(await items.count()).toBeLessThan(40);
  await expect
    .poll(() => card(phone, `Canal extra ${EXTRA_CHANNELS}`).item.getAttribute('aria-posinset'))
    .toBe(String(CHANNELS));

  // The text matches anywhere in the name: 48 itself and 480 to 486, which makes eight cards. The
  // list stops at 486 because that is the last extra channel.
  await phone.getByRole('searchbox', { name: 'Buscar canal...' }).fill('extra 48');
  await expect
    .poll(() => cardTitles(grid))
    .toEqual(['Canal extra 48', ...Array.from({ length: 7 }, (_, i) => `Canal extra ${480 + i}`)]);
});

test('items without titles, categories or pictures, and pictures that fail, show their defaults and fallbacks in cards of the usual size', async ({
  phone,
  server,
}) => {
  await signInPhone(phone, server);
  await barTab(phone, 'Canais').tap();
  await phone.getByRole('button', { name: 'GERAL', exact: true }).tap();
  const channels = phone.getByRole('list', { name: 'Canais', exact: true });
  // The channel with no category is listed under "GERAL" next to the one stored as "Geral", and
  // takes the title "Canal".
  await expect.poll(() => cardTitles(channels)).toEqual(['Canal', 'Canal Sem Logo']);
  for (const title of ['Canal', 'Canal Sem Logo']) {
    await expect.poll(() => fallbackIcon(card(phone, title).item)).toEqual(['live TV']);
  }
  const usual = await size(channels.getByRole('listitem').first());
  expect(await size(card(phone, 'Canal Sem Logo').item)).toEqual(usual);

  await barTab(phone, 'Home').tap();
  for (const [menu, grid, titles] of [
    ['FILMES', 'Filmes', ['Filme', 'Filme Sem Capa']],
    ['SÉRIES', 'Séries', ['Série']],
  ] as const) {
    await phone.getByRole('button', { name: menu, exact: true }).tap();
    const list = phone.getByRole('list', { name: grid, exact: true });
    // Measured before the search narrows the list, so the odd cards are compared with the card
    // that leads the whole list.
    const first = await size(list.getByRole('listitem').first());
    // The search finds the default titles too: "filme" has to bring up the movie that was stored
    // without one. The visible filter keeps fill to a single box, which it requires.
    await phone
      .getByRole('searchbox')
      .filter({ visible: true })
      .fill(titles[0] === 'Série' ? 'série' : 'filme');
    await expect.poll(() => cardTitles(list)).toEqual(titles);
    for (const title of titles) {
      await expect.poll(() => fallbackIcon(card(phone, title).item)).toEqual(['film']);
      expect(await size(card(phone, title).item)).toEqual(first);
    }
    // Goes back to the home page, where the next menu button is.
    await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
  }

  // The same defaults on the favorites page, with the mark of each kind.
  await barTab(phone, 'Canais').tap();
  await card(phone, 'Canal').heart.tap();
  await barTab(phone, 'Favoritos').tap();
  // Two icons are expected here: the fallback in the picture's place and the mark of the item's
  // kind.
  await expect.poll(() => fallbackIcon(card(phone, 'Canal').item)).toEqual(['live TV', 'live TV']);
});
