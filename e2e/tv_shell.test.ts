import { expect } from 'vitest';
import { test } from './support/fixtures.ts';
import { focused, menu, menuEntry, menuWidth, move, openTv, section } from './support/tv.ts';
import { focusedName, press } from './support/tv_keys.ts';

test('the first frame: the home page, the menu collapsed to its icons, nothing focused', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await page.getByText('RODIDO PLATFORM').waitFor();
  await expect.poll(() => menuWidth(page)).toBe(76);
  expect(await menuEntry(page, 'INÍCIO').getAttribute('aria-current')).toBe('page');
  expect(await menu(page).getByText('INÍCIO', { exact: true }).count()).toBe(0);
  expect(await focused(page).count()).toBe(0);
  for (const name of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA']) {
    expect(await section(page, name).count()).toBe(0);
  }
});

test('Down walks the menu through every section and stops at "SAIR"; Right leaves it collapsed', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  // Nothing has the focus: the first Down takes the topmost entry.
  await move(page, 'ArrowDown', 'INÍCIO');
  await expect.poll(() => menuWidth(page)).toBe(240);
  await menu(page).getByText('INÍCIO', { exact: true }).waitFor();
  for (const name of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA']) {
    await move(page, 'ArrowDown', name);
    await section(page, name).waitFor();
  }
  await move(page, 'ArrowDown', 'SAIR');
  await press(page, 'ArrowDown');
  await section(page, 'MINHA CONTA').waitFor();
  expect(await focusedName(page)).toBe('SAIR');
  expect(await menuEntry(page, 'MINHA CONTA').getAttribute('aria-current')).toBe('page');

  for (const name of ['MINHA CONTA', 'SÉRIES', 'FILMES']) await move(page, 'ArrowUp', name);
  await press(page, 'ArrowRight');
  await expect.poll(() => menuWidth(page)).toBe(76);
  await expect.poll(() => section(page, 'FILMES').locator(':focus').textContent()).toBe('TODOS');
});

test('Left from a page enters the menu at the entry nearest on screen, and shows its section', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await move(page, 'ArrowDown', 'INÍCIO');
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
  await section(page, 'SÉRIES').waitFor();
  await expect.poll(() => menuWidth(page)).toBe(240);
});

test('OK on "SAIR" logs out, as a remote has nothing else to press', async ({ page, server }) => {
  await openTv(page, server);
  await move(page, 'ArrowDown', 'INÍCIO');
  for (const name of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA', 'SAIR']) {
    await move(page, 'ArrowDown', name);
  }
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'ENTRAR AGORA' }).waitFor();
  expect(await menuEntry(page, 'SAIR').count()).toBe(0);
});
