import type { Locator, Page } from 'playwright-core';
import type { E2eServer } from './e2e_server.ts';
import { type Account, createAccount, signInWithCode } from './fixtures.ts';

/** Signs a new account with an active plan in on the phone and waits for the shell. */
export async function signInPhone(page: Page, server: E2eServer): Promise<Account> {
  const account = await createAccount(server);
  await signInWithCode(page, server, account.code);
  return account;
}

/** A tab of the phone's bottom bar. */
export function barTab(page: Page, label: string): Locator {
  return page
    .getByRole('navigation', { name: 'Navegação' })
    .getByRole('button', { name: label, exact: true });
}

/** The card of a grid whose title is `title`: its open button and its heart. */
export function card(page: Page, title: string) {
  const open = page.getByRole('button', { name: title, exact: true });
  const item = page.getByRole('listitem').filter({ has: open });
  return { item, open, heart: item.getByRole('button', { name: 'Favorito', exact: true }) };
}

/** The titles of the cards a grid shows, in order. */
export function cardTitles(grid: Locator): Promise<string[]> {
  return grid
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => item.querySelector('button')?.textContent?.trim() ?? ''),
    );
}

/** How many cards stand in the grid's first row. */
export function columnsOf(grid: Locator): Promise<number> {
  return grid.evaluate((list) => {
    const tops = Array.from(list.children, (item) => item.getBoundingClientRect().top);
    return tops.filter((top) => Math.abs(top - (tops[0] ?? 0)) < 1).length;
  });
}

/**
 * Rests a finger (through the browser's touch input) or the mouse's main
 * button on the middle of `target` for `ms`, then lifts it.
 */
export async function longPress(
  page: Page,
  target: Locator,
  by: 'touch' | 'mouse',
  ms = 800,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
