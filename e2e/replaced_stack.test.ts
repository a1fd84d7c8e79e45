import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  createAccount,
  field,
  PHONE,
  shellShown,
  signInWithCode,
  TV,
  test,
} from './support/fixtures.ts';
import { barTab } from './support/phone.ts';
import { openTv, signInByKeys } from './support/tv.ts';
import { focusedName } from './support/tv_keys.ts';

const signInPage = (page: Page) =>
  page.getByRole('button', { name: /^(ENTRAR AGORA|JÁ TENHO UMA CONTA)$/ });

/** The stack's history has settled at its root (the binding walks it back after a replace). */
async function historyAtRoot(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { rodidoDepth?: number })?.rodidoDepth))
    .toBe(0);
}

test.for([
  { layout: 'phone', viewport: PHONE },
  { layout: 'TV', viewport: TV },
])(
  'on a $layout, the browser Back right after signing in leaves the app; Forward returns to the shell, never to a sign-in page',
  async ({ viewport }, { page, server }) => {
    const account = await createAccount(server);
    await page.setViewportSize(viewport);
    // A TV signs in by its remote's keys.
    if (viewport === TV) await signInByKeys(page, server.url, account.code);
    else await signInWithCode(page, server, account.code);
    await historyAtRoot(page);
    expect(await signInPage(page).count()).toBe(0);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await shellShown(page);
    expect(await signInPage(page).count()).toBe(0);
  },
);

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
  await field(page, 'Código de Ativação').waitFor();
  await historyAtRoot(page);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  await signInPage(page).first().waitFor();
  expect(await barTab(page, 'Perfil').count()).toBe(0);
});
