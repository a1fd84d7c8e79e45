/*
 * Signs in on the phone, opens a screen and measures the laid-out boxes to check two rules:
 * scrolling a column must not move the app bar, and a long title must not squeeze the icon beside
 * it. The long title goes into the server's database before sign-in, so the app loads its
 * catalogue with it in place.
 */
import { expect } from 'vitest';
import { test } from './support/fixtures.ts';
import { barTab, card, signInPhone } from './support/phone.ts';

const LONG_TITLE =
  'Um episódio cujo título não cabe numa linha de telefone por mais que se tente ler';

test('the account page keeps its app bar in place while its column scrolls', async ({
  phone,
  server,
}) => {
  // A short screen, so the account's column is taller than its room.
  await phone.setViewportSize({ width: 390, height: 480 });
  await signInPhone(phone, server);
  await barTab(phone, 'Perfil').tap();
  const appBar = phone.getByRole('banner').filter({ visible: true });
  await appBar.waitFor();
  const top = async () => (await appBar.boundingBox())?.y;
  const before = await top();
  const column = phone.locator('.zavo-account-body');
  await column.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
  // Proves that the column really scrolled; otherwise the unchanged position checked next would
  // say nothing.
  await expect.poll(() => column.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
  expect(await top()).toBe(before);
  await expect.poll(() => appBar.isVisible()).toBe(true);
});

test("an episode row's play icon keeps its size beside a title too long for the row", async ({
  phone,
  server,
}) => {
  await server.db
    .updateTable('episodes')
    .set({ title: LONG_TITLE })
    .where('title', '=', 'Episódio 1 da temporada 1')
    .execute();
  await signInPhone(phone, server);
  await phone.getByRole('button', { name: 'SÉRIES', exact: true }).tap();
  await card(phone, 'Distrito Nove').open.tap();
  const row = phone.getByRole('button', { name: `1. ${LONG_TITLE}` });
  await row.waitFor();
  const icon = await row.locator('svg').boundingBox();
  expect(icon?.width).toBe(24);
  expect(icon?.height).toBe(24);
  // The title is cut inside the row.
  const text = row.locator('.zavo-episode-text');
  // The text is wider than its box, so the title is long enough to press on the icon.
  expect(await text.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
  const rowBox = await row.boundingBox();
  const textBox = await text.boundingBox();
  // The right edge of the text, x plus width, must not pass the right edge of the row.
  expect((textBox?.x ?? 0) + (textBox?.width ?? 0)).toBeLessThanOrEqual(
    (rowBox?.x ?? 0) + (rowBox?.width ?? 0),
  );
});
