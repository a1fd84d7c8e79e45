/*
 * These browser tests drive the TV shell by keys over a large catalogue and check that the focus
 * stays visible and lands where it should. The catalogue is filled once for the file, while each
 * test signs in a new client with `openTv` and walks to its section. Short moves name the element
 * they expect; long runs use held keys or `step`, then look at where the focus ended up.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  addChannel,
  addEpisode,
  addMovie,
  addSeries,
} from '../server/src/repositories/catalogue.ts';
import { test } from './support/fixtures.ts';
import {
  enterSection,
  focused,
  menu,
  move,
  openTv,
  remoteFocusName,
  ringClipped,
  section,
} from './support/tv.ts';
import { focusedName, hold, holdUntil, step } from './support/tv_keys.ts';

const ITEMS = 500;

// A catalogue as large as the shell loads: 500 channels and 500 movies, and
// a series of three seasons taller than the screen, for every test of the file.
const bigTest = test.extend(
  'bigCatalogue',
  { scope: 'file', auto: true },
  async ({ server }): Promise<void> => {
    // One transaction holds all the inserts, so a failure on the way leaves no half-filled
    // catalogue behind.
    await server.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= ITEMS; i++) {
        const source = { type: 'folder', location: 'demo/canal-aberto' } as const;
        await addChannel(trx, { name: `Canal ${i}`, category: 'Geral', logoUrl: null, source });
        await addMovie(trx, {
          title: `Filme ${i}`,
          description: null,
          category: 'Geral',
          coverUrl: null,
          year: null,
          durationMinutes: null,
          source,
        });
      }
      const seriesId = await addSeries(trx, {
        title: 'Novela Longa',
        description: 'Três temporadas de capítulos.',
        category: 'Drama',
        coverUrl: null,
      });
      for (let season = 1; season <= 3; season++) {
        for (let number = 1; number <= 6; number++) {
          const source = { type: 'folder', location: 'demo/canal-aberto' } as const;
          // The titles repeat in each season, so a name alone does not tell the season: "Capítulo
          // 6" exists three times.
          const title = `Capítulo ${number}`;
          await addEpisode(trx, {
            seriesId,
            seasonNumber: season,
            episodeNumber: number,
            title,
            source,
          });
        }
      }
    });
  },
);

/** The focused element is on screen, inside the page shown or the menu. */
async function focusIsShown(page: Page): Promise<void> {
  // Visibility is polled because the focus may still be moving after the last key; the box is
  // measured once it has settled into view.
  await expect.poll(() => focused(page).isVisible()).toBe(true);
  const box = await focused(page).boundingBox();
  expect(box).not.toBeNull();
  expect(box?.y).toBeGreaterThanOrEqual(0);
  // Only the top and bottom edges are checked. The fallbacks to 0 serve the types: a missing box
  // has already failed above.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(720);
}

bigTest(
  'a held arrow key moves at a steady pace through 500 tiles, and the focus stays on a shown tile',
  async ({ page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    // About 90 auto-repeats in 3 s; the demo's 12 channels come first.
    await hold(page, 'ArrowDown', 3000);
    await focusIsShown(page);
    // The tile's zero-based place in the grid: after 12 demo channels, "Canal 1" is at 12 and
    // "Canal 100" at 111. Three tiles make a row, so a run straight down from place 0 stays on
    // multiples of 3, and 111 / 3 is row 37. A demo channel's name gives NaN, which fails the next
    // check. Row 45 is the upper bound because one move per repeat would come to about row 90.
    const index = Number((await focusedName(page))?.replace('Canal ', '')) + 11;
    expect(index % 3).toBe(0);
    expect(index / 3).toBeGreaterThanOrEqual(3);
    expect(index / 3).toBeLessThan(45);

    // Where these holds end depends on the page's speed, so only the visibility of the focus is
    // checked, not its name.
    for (const [key, ms] of [
      ['ArrowUp', 1500],
      ['ArrowLeft', 1000],
      ['ArrowDown', 1500],
    ] as const) {
      await hold(page, key, ms);
      await focusIsShown(page);
    }
    // Into the menu and through its sections, however fast the page takes the
    // repeats: never onto a hidden page.
    const inMenu = async () => (await menu(page).locator('[data-focused]').count()) > 0;
    // The inner function reads the name afresh at each call, as `holdUntil` asks between repeats.
    const on = (name: string) => async () => (await remoteFocusName(page)) === name;
    for (const [key, reached] of [
      ['ArrowLeft', inMenu],
      ['ArrowDown', on('SAIR')],
      ['ArrowUp', on('INÍCIO')],
    ] as const) {
      await holdUntil(page, key, reached);
      await focusIsShown(page);
    }
    // The loop followed the remote's focus (`data-focused`); this checks that the page's own focus
    // has arrived at the same entry.
    await expect.poll(() => focusedName(page)).toBe('INÍCIO');
  },
);

bigTest(
  'after the details screen closes, the focus returns to the poster it left, deep in the grid',
  async ({ page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'FILMES', 'TODOS');
    await move(page, 'ArrowRight', 'Rota de Fuga');
    // `step` waits for each move to land before the next press, so 25 presses are 25 rows.
    for (let i = 0; i < 25; i++) await step(page, 'ArrowDown');
    // The poster's name is taken from the screen, then used to recognise both its details page and
    // the focus after closing it.
    const name = (await step(page, 'ArrowRight')) ?? '';
    await focusIsShown(page);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name, level: 1 }).waitFor();
    // Covered by the details screen, the shell is out of reach.
    expect(await section(page, 'FILMES').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe(name);
    await focusIsShown(page);
  },
);

bigTest(
  'down a long series\' episodes and back up to "FAVORITAR", every focus ring is shown whole',
  async ({ page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'SÉRIES', 'TODOS');
    await move(page, 'ArrowRight', 'Distrito Nove');
    await move(page, 'ArrowDown', 'Estrada Real');
    await move(page, 'ArrowRight', 'Pequenos Gênios');
    await move(page, 'ArrowRight', 'Novela Longa');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Novela Longa', level: 1 }).waitFor();
    await move(page, 'ArrowDown', '1. Capítulo 1');
    // Down to the third season's last episode and back up: the column scrolls both ways.
    const keys = [...Array(17).fill('ArrowDown'), ...Array(18).fill('ArrowUp')];
    // From the first episode, 17 presses down reach the 18th (3 seasons of 6), which is the press
    // at index 16. Of the 18 presses up, 17 return to the first episode and the last one leaves
    // the list for the button above. Neighbouring episodes differ in name even between seasons
    // ("6. Capítulo 6", then "1. Capítulo 1"), which `step` needs to notice a move.
    for (const [index, key] of keys.entries()) {
      await step(page, key);
      if (index === 16) expect(await focusedName(page)).toBe('6. Capítulo 6');
      // Polled, since the column may still be scrolling when the focus has already moved.
      await expect.poll(() => ringClipped(page)).toBe(false);
    }
    expect(await focusedName(page)).toBe('FAVORITAR');
  },
);

bigTest(
  "the page keys (a box's channel keys) and Home/End scroll no grid out from under the focus",
  async ({ page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'FILMES', 'TODOS');
    await move(page, 'ArrowRight', 'Rota de Fuga');
    const grid = section(page, 'FILMES').locator('.tv-grid');
    // The mark stays once set. Comparing scroll positions at the end would miss a scroll that
    // "End" made and "Home" undid.
    await grid.evaluate((node) => {
      node.addEventListener('scroll', () => node.setAttribute('data-scrolled', ''));
    });
    for (const key of ['PageDown', 'End', 'PageUp', 'Home']) await page.keyboard.press(key);
    // A press after them is taken, and by then a scroll of theirs would have begun.
    await move(page, 'ArrowRight', 'Noite no Cais');
    expect(await grid.getAttribute('data-scrolled')).toBeNull();
    await focusIsShown(page);
  },
);
