/*
 * Drives the TV shell through key presses and checks where the focus lands, which section shows
 * and how wide the menu is. The tests start from openTv and carry the focus from one press to the
 * next, so the order of the steps in a test is part of what it checks. The shell reacts after a
 * key press, so results are mostly polled or waited for first; the plain one-shot checks follow
 * once the page has settled. Whether the session was kept or ended is read from the stored
 * access_token.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './support/fixtures.ts';
import { readStored } from './support/stored_values.ts';
import {
  enterSection,
  focused,
  menu,
  menuEntry,
  menuWidth,
  move,
  openTv,
  section,
  shot,
  toLogout,
} from './support/tv.ts';
import { focusedName, press } from './support/tv_keys.ts';

test('the first frame: the home page, the menu collapsed to its icons, nothing focused', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await page.getByText('RODIDO PLATFORM').waitFor();
  // The menu has two widths in these tests: 76 collapsed to its icons, 240 open with its labels.
  await expect.poll(() => menuWidth(page)).toBe(76);
  expect(await menuEntry(page, 'INÍCIO').getAttribute('aria-current')).toBe('page');
  // The entry above is found by its name while this text is missing from the menu: collapsed, an
  // entry keeps its accessible name but has no visible label.
  expect(await menu(page).getByText('INÍCIO', { exact: true }).count()).toBe(0);
  expect(await focused(page).count()).toBe(0);
  for (const name of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA']) {
    // count() reads once and doesn't wait, so it relies on the waits above having settled the
    // first frame.
    expect(await section(page, name).count()).toBe(0);
  }
});

test('Down walks the menu through every section and stops at "SAIR"; Right leaves it collapsed', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  // Nothing has the focus: the first Left takes the current section's entry.
  await move(page, 'ArrowLeft', 'INÍCIO');
  await expect.poll(() => menuWidth(page)).toBe(240);
  await menu(page).getByText('INÍCIO', { exact: true }).waitFor();
  for (const name of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA']) {
    // Moving the focus is enough to switch the section; no Enter is sent between the entries.
    await move(page, 'ArrowDown', name);
    await section(page, name).waitFor();
  }
  await move(page, 'ArrowDown', 'SAIR');
  // One press past the last entry: the focus must stay on "SAIR" and not wrap round to "INÍCIO".
  await press(page, 'ArrowDown');
  await section(page, 'MINHA CONTA').waitFor();
  expect(await focusedName(page)).toBe('SAIR');
  // Focus and current section are separate here: "SAIR" has no page of its own, so "MINHA CONTA"
  // stays the current one while the focus is below it.
  expect(await menuEntry(page, 'MINHA CONTA').getAttribute('aria-current')).toBe('page');

  // Three steps up from "SAIR". The first lands on the entry that is already current, the other
  // two change the section, ending on "FILMES".
  for (const name of ['MINHA CONTA', 'SÉRIES', 'FILMES']) await move(page, 'ArrowUp', name);
  await press(page, 'ArrowRight');
  await expect.poll(() => menuWidth(page)).toBe(76);
  // The locator is scoped to the section, so this also proves that the focus left the menu for the
  // page.
  await expect.poll(() => section(page, 'FILMES').locator(':focus').textContent()).toBe('TODOS');
});

test('Left from a page enters the menu at the entry nearest on screen, and shows its section', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await move(page, 'ArrowLeft', 'INÍCIO');
  await move(page, 'ArrowDown', 'TV AO VIVO');
  await page.keyboard.press('ArrowRight');
  const live = section(page, 'TV AO VIVO');
  await expect.poll(() => live.locator(':focus').textContent()).toBe('TODOS');
  await press(page, 'ArrowDown', 1);
  await expect.poll(() => live.locator(':focus').textContent()).toBe('FAVORITOS');
  for (const name of ['ASSISTIDOS RECENTEMENTE', 'TV ABERTA', 'NOTÍCIAS', 'ESPORTES', 'FUTEBOL']) {
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => live.locator(':focus').textContent()).toBe(name);
  }
  // FUTEBOL sits level with "SÉRIES" in the menu, not with "TV AO VIVO".
  await move(page, 'ArrowLeft', 'SÉRIES');
  // Entering the menu at "SÉRIES" counts as choosing it: the page changes from "TV AO VIVO"
  // although no up or down key was pressed in the menu.
  await section(page, 'SÉRIES').waitFor();
  await expect.poll(() => menuWidth(page)).toBe(240);
});

/**
 * A locator looks the dialog up anew on each use, so the same helper serves to wait for it, to
 * search inside it and to prove that it is gone.
 */
const question = (page: Page) => page.getByRole('dialog', { name: 'Deseja sair da conta?' });

test('OK on "SAIR" asks first, the focus on "CANCELAR", which keeps the session; "SAIR" then logs out', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await toLogout(page);
  await page.keyboard.press('Enter');
  await question(page).waitFor();
  await expect.poll(() => focusedName(page)).toBe('CANCELAR');
  await shot(page, 'logout-question');
  // The focus stays inside the dialog.
  for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown']) {
    await page.keyboard.press(key);
    // A count of 1 needs both the dialog open and the focus within it; which button has the focus
    // is left open.
    await expect.poll(() => question(page).locator(':focus').count()).toBe(1);
  }
  // "CANCELAR" is the left button, so Left ends there whichever button the loop stopped on.
  await move(page, 'ArrowLeft', 'CANCELAR');
  await page.keyboard.press('Enter');
  // The dialog has a "SAIR" too. With the dialog gone, as the next check shows, this name is the
  // menu entry's.
  await expect.poll(() => focusedName(page)).toBe('SAIR');
  expect(await question(page).count()).toBe(0);
  expect(await readStored(page, 'access_token')).toBeDefined();

  // The focus is back on the menu entry, so Enter asks again without any walking.
  await page.keyboard.press('Enter');
  await question(page).waitFor();
  await move(page, 'ArrowRight', 'SAIR');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'ENTRAR AGORA' }).waitFor();
  expect(await menuEntry(page, 'SAIR').count()).toBe(0);
  // Logging out must remove the stored token as well as show the welcome page, or the next start
  // could find a session to restore.
  expect(await readStored(page, 'access_token')).toBeUndefined();
});

test('Back in the question closes it and keeps the session', async ({ page, server }) => {
  await openTv(page, server);
  await toLogout(page);
  await page.keyboard.press('Enter');
  await question(page).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedName(page)).toBe('SAIR');
  expect(await question(page).count()).toBe(0);
  expect(await readStored(page, 'access_token')).toBeDefined();
});

test.for([
  { key: 'ArrowLeft', lands: 'INÍCIO' },
  { key: 'ArrowRight', lands: 'a tile of the first row' },
  { key: 'ArrowDown', lands: 'a tile of the first row' },
  { key: 'ArrowUp', lands: 'a tile of the first row' },
])(
  'from a fresh shell, the first $key lands on $lands',
  async ({ key, lands }, { page, server }) => {
    await openTv(page, server);
    await page.keyboard.press(key);
    // The `lands` text fills the test's title and also picks the branch; only "INÍCIO" is a real
    // focus name, the other value is a description.
    if (lands === 'INÍCIO') {
      await expect.poll(() => focusedName(page)).toBe('INÍCIO');
      return;
    }
    const home = section(page, 'INÍCIO');
    // Regions without a tile are passed over, so "first row" means the first one that can take the
    // focus on a tile.
    const firstRow = home
      .getByRole('region')
      .filter({ has: page.locator('.tv-tile') })
      .first();
    // Wait for the focus to reach the row first; the check after it reads the page once and would
    // fail if it ran too early.
    await expect.poll(() => firstRow.locator(':focus').count()).toBe(1);
    expect(
      await firstRow
        .locator('.tv-tile')
        .first()
        .evaluate((t) => t === document.activeElement),
    ).toBe(true);
  },
);

test.for(['TV AO VIVO', 'FILMES', 'MINHA CONTA'])(
  'Back from the page of %s gives the focus to its menu entry; Back in the menu stays',
  async (name, { page, server }) => {
    await openTv(page, server);
    // The control that has the focus on entering each page. The names come from the list above, so
    // the fallback at the call only satisfies the type checker.
    const first = { 'TV AO VIVO': 'TODOS', FILMES: 'TODOS', 'MINHA CONTA': 'SAIR DA CONTA' }[name];
    await enterSection(page, name, first ?? '');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe(name);
    await section(page, name).waitFor();
    // Escape and Backspace both act as Back. With the focus already in the menu, neither may move
    // it, change the section or leave the shell.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await expect.poll(() => focusedName(page)).toBe(name);
    await section(page, name).waitFor();
    expect(await menuEntry(page, 'SAIR').count()).toBe(1);
  },
);

test('at the next start, signed in from the saved session, Back from a page still reaches its menu entry', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  // The box starts again: the shell comes after the session check, not from the login.
  await page.reload();
  await menu(page).waitFor();
  await enterSection(page, 'FILMES', 'TODOS');
  await move(page, 'ArrowRight', 'Rota de Fuga');
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedName(page)).toBe('FILMES');
  await move(page, 'ArrowRight', 'Rota de Fuga');
  // This goes back through the browser's history instead of sending a key, and must end in the
  // same place with the shell still up.
  await page.goBack();
  await expect.poll(() => focusedName(page)).toBe('FILMES');
  await section(page, 'FILMES').waitFor();
  expect(await menuEntry(page, 'SAIR').count()).toBe(1);
});
