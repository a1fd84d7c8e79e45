import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './support/fixtures.ts';
import { focused, menuWidth, move, openTv, section } from './support/tv.ts';
import { focusedName } from './support/tv_keys.ts';

interface TileShape {
  width: number;
  height: number;
  /** The picture's own width to height, when it has loaded. */
  picture: number | undefined;
}

/** The tiles of a section's grid, unscaled by the focus. */
function gridTiles(page: Page, name: string): Promise<TileShape[]> {
  return section(page, name)
    .locator('.tv-grid .tv-tile')
    .evaluateAll((tiles) =>
      tiles.map((tile) => {
        const image = tile.querySelector('img');
        const loaded = image?.complete && image.naturalHeight > 0;
        return {
          width: (tile as HTMLElement).offsetWidth,
          height: (tile as HTMLElement).offsetHeight,
          picture: loaded ? image.naturalWidth / image.naturalHeight : undefined,
        };
      }),
    );
}

const within = (value: number, expected: number) => Math.abs(value / expected - 1) <= 0.02;

test.for([
  { name: 'TV AO VIVO', entry: 'TV AO VIVO', ratio: 16 / 11, kind: 'channel tile' },
  { name: 'FILMES', entry: 'FILMES', ratio: 2 / 3, kind: 'poster' },
  { name: 'SÉRIES', entry: 'SÉRIES', ratio: 2 / 3, kind: 'poster' },
])(
  '$name: every $kind keeps its shape with the menu expanded and collapsed; no poster is cut',
  async ({ name, entry, ratio, kind }, { page, server }) => {
    await openTv(page, server);
    await move(page, 'ArrowLeft', 'INÍCIO');
    for (const step of ['TV AO VIVO', 'FILMES', 'SÉRIES']) {
      await move(page, 'ArrowDown', step);
      if (step === entry) break;
    }
    const shapes: Record<string, { columns: number; tiles: TileShape[] }> = {};
    for (const menu of ['expanded', 'collapsed']) {
      if (menu === 'collapsed') {
        await move(page, 'ArrowRight', 'TODOS');
        await expect.poll(() => menuWidth(page)).toBe(76);
      } else {
        await expect.poll(() => menuWidth(page)).toBe(240);
      }
      // Laid out anew for the width: every tile of the shape, the pictures loaded.
      await expect
        .poll(async () => {
          const tiles = await gridTiles(page, name);
          return (
            tiles.length > 0 &&
            tiles.every((t) => within(t.width / t.height, ratio) && t.picture !== undefined)
          );
        })
        .toBe(true);
      const tiles = await gridTiles(page, name);
      const columns = await section(page, name)
        .locator('.tv-grid-row')
        .first()
        .evaluate((row) => row.querySelectorAll('.tv-tile').length);
      shapes[menu] = { columns, tiles };
      // A poster of the tile's own shape covers it without being cut (a
      // channel's logo is a picture of its own shape, laid over the tile).
      if (kind === 'poster') {
        for (const tile of tiles)
          expect(within(tile.picture ?? 0, tile.width / tile.height)).toBe(true);
      }
    }
    // Narrower, the grid takes fewer columns instead of thinner tiles.
    const wide = shapes.collapsed;
    const narrow = shapes.expanded;
    expect(narrow?.columns).toBeLessThan(wide?.columns ?? 0);
    expect(wide?.columns).toBe(ratio > 1 ? 3 : 4);
  },
);

test.for([
  { name: 'TV AO VIVO', entries: ['TV AO VIVO'] },
  { name: 'FILMES', entries: ['TV AO VIVO', 'FILMES'] },
])(
  '$name: Right, Right and Down pressed at once from the menu land under the first tile of the grid the collapsing menu leaves',
  async ({ name, entries }, { page, server }) => {
    await openTv(page, server);
    await move(page, 'ArrowLeft', 'INÍCIO');
    for (const entry of entries) await move(page, 'ArrowDown', entry);
    await expect.poll(() => menuWidth(page)).toBe(240);
    // A remote's quick presses, all made while the menu collapses and the
    // grid widens.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
    await expect.poll(() => menuWidth(page)).toBe(76);
    const tiles = section(page, name).locator('.tv-grid').getByRole('button');
    const columns = await section(page, name)
      .locator('.tv-grid-row')
      .first()
      .evaluate((row) => row.querySelectorAll('.tv-tile').length);
    const below = await tiles.nth(columns).getAttribute('aria-label');
    await expect.poll(() => focusedName(page)).toBe(below);
  },
);

test('Up to the first row of the home page scrolls it back to its top, banner and heading in view', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  const home = section(page, 'INÍCIO');
  // Three rows, taller than the screen: a movie watched (its details
  // opened) and a favorite (held OK) above the highlights.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'FAVORITAR' }).waitFor();
  await page.keyboard.press('Escape');
  await home.getByRole('heading', { name: 'ASSISTIDOS RECENTEMENTE' }).waitFor();
  await page.keyboard.down('Enter');
  await page.getByText('Adicionado aos favoritos.').waitFor();
  await page.keyboard.up('Enter');
  await home.getByRole('heading', { name: 'MEUS FAVORITOS' }).waitFor();
  const scrollTop = () => home.locator('.tv-home').evaluate((node) => node.scrollTop);
  const focusedRow = () =>
    focused(page).evaluate((tile) => tile.closest('section')?.getAttribute('aria-label'));
  const toRow = async (key: string, row: string) => {
    await page.keyboard.press(key);
    await expect.poll(focusedRow).toBe(row);
  };
  // From the highlights up to the favorites and down again: the last row
  // scrolls the page.
  await toRow('ArrowUp', 'ASSISTIDOS RECENTEMENTE');
  await toRow('ArrowUp', 'MEUS FAVORITOS');
  await toRow('ArrowDown', 'ASSISTIDOS RECENTEMENTE');
  await toRow('ArrowDown', 'NOVIDADES E DESTAQUES');
  await expect.poll(scrollTop).toBeGreaterThan(0);
  await toRow('ArrowUp', 'ASSISTIDOS RECENTEMENTE');
  await toRow('ArrowUp', 'MEUS FAVORITOS');
  await expect.poll(scrollTop).toBe(0);
  await expect.poll(() => home.getByText('RODIDO PLATFORM').isVisible()).toBe(true);
});
