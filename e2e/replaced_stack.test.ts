/*
 * Checks which browser history entries remain after signing in and out, on phone and TV. The tests
 * drive a real page through Back, Forward and the remote's keys, then read the depth kept in
 * `history.state` and look for sign-in buttons or shell controls. Depth is polled because the
 * entry may settle after the screen shows; the `count()` checks do not wait, so each follows a
 * step that does.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  createAccount,
  field,
  PHONE,
  shellShown,
  signInWithCode,
  test,
} from './support/fixtures.ts';
import { barTab } from './support/phone.ts';
import { openTv } from './support/tv.ts';
import { focusedName } from './support/tv_keys.ts';

/**
 * Either label counts as a sign-in page, so a zero count rules out both.
 */
const signInPage = (page: Page) =>
  page.getByRole('button', { name: /^(ENTRAR AGORA|JÁ TENHO UMA CONTA)$/ });

/** The history entry the page stands at, as the stack's binding numbers them. */
const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { rodidoDepth?: number })?.rodidoDepth);

test('on a phone, the browser Back right after signing in leaves the app; Forward returns to the shell, never to a sign-in page', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  await page.setViewportSize(PHONE);
  await signInWithCode(page, server, account.code);
  await expect.poll(() => historyDepth(page)).toBe(0);
  expect(await signInPage(page).count()).toBe(0);

  // Depth 0 is the app's lowest entry, so one Back must reach the blank page the tab began on; a
  // leftover sign-in entry would stop it short.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  await shellShown(page);
  expect(await signInPage(page).count()).toBe(0);
});

test("on a TV, the browser Back right after signing in stays in the shell and gives the focus to the section's menu entry", async ({
  page,
  server,
}) => {
  await openTv(page, server);
  // The shell keeps one entry above its own for Back to take.
  await expect.poll(() => historyDepth(page)).toBe(1);
  // Back goes from depth 1 to 0 and the shell must climb to 1 again; the second round fails if
  // that entry is restored only once.
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await expect.poll(() => focusedName(page)).toBe('INÍCIO');
    await expect.poll(() => historyDepth(page)).toBe(1);
  }
  expect(page.url()).not.toBe('about:blank');
  expect(await signInPage(page).count()).toBe(0);

  // A screen above the shell still closes by Back.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'FAVORITAR' }).waitFor();
  await page.goBack();
  await page.getByRole('region', { name: 'INÍCIO', exact: true }).waitFor();
  expect(await signInPage(page).count()).toBe(0);
});

test('on a TV, Back keys right after signing in keep the shell and give the focus to the menu', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  for (const key of ['Escape', 'Backspace', 'Escape']) {
    await page.keyboard.press(key);
    await expect.poll(() => focusedName(page)).toBe('INÍCIO');
  }
  expect(await signInPage(page).count()).toBe(0);
});

test('on a phone, after logout the browser Back leaves the app and Forward never shows the shell', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  await signInWithCode(page, server, account.code);
  await barTab(page, 'Perfil').click();
  await page.getByRole('button', { name: 'SAIR DA CONTA', exact: true }).click();
  // Wait for the sign-in form first: the shell also stands at depth 0 after signing in, so depth
  // alone would not prove the logout finished.
  await field(page, 'Código de Ativação').waitFor();
  await expect.poll(() => historyDepth(page)).toBe(0);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  // Both sign-in labels may be on screen, and `waitFor` rejects a locator matching several
  // elements, hence `first()`.
  await signInPage(page).first().waitFor();
  expect(await barTab(page, 'Perfil').count()).toBe(0);
});
