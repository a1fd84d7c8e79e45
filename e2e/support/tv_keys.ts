import type { Page } from 'playwright-core';

/** The name of the focused element: its label, or its text. Waits for an element to have the focus. */
export const focusedName = (page: Page) =>
  page
    .locator(':focus')
    .evaluate((element) => element.getAttribute('aria-label') ?? element.textContent);

/** The focused element's name, or null at once when nothing but the page has the focus. */
function focusedNameNow(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    return element.getAttribute('aria-label') ?? element.textContent;
  });
}

/** Presses `key`, waits for the focus to move, and answers where it went. */
export async function step(page: Page, key: string, timeout = 15_000): Promise<string | null> {
  const before = await focusedNameNow(page);
  await page.keyboard.press(key);
  await page.waitForFunction(
    (previous) => {
      const element = document.activeElement;
      if (!element || element === document.body) return false;
      return (element.getAttribute('aria-label') ?? element.textContent) !== previous;
    },
    before,
    { timeout },
  );
  return focusedNameNow(page);
}

/** Presses `key` `times` times, as a remote's separate presses. */
export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/**
 * Holds `key` down for `ms` of real time, with the keyboard's auto-repeat
 * every 33 ms (fewer when the page is too slow to take them).
 */
export async function hold(page: Page, key: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  await page.keyboard.down(key);
  while (Date.now() < end) {
    await page.waitForTimeout(33);
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
}

/**
 * Holds `key` down, with the keyboard's auto-repeat every 33 ms, until
 * `reached` answers true, then lets it go. How far a held key gets in a given
 * time hangs on how fast the page takes the repeats; where it gets does not.
 */
export async function holdUntil(
  page: Page,
  key: string,
  reached: () => Promise<boolean>,
  limitMs = 15_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  await page.keyboard.down(key);
  try {
    while (!(await reached())) {
      if (Date.now() > end) throw new Error(`${key} held for ${limitMs} ms did not get there`);
      await page.waitForTimeout(33);
      await page.keyboard.down(key);
    }
  } finally {
    await page.keyboard.up(key);
  }
}
