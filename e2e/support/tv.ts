import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2eServer } from './e2e_server.ts';
import { createAccount, field, TV } from './fixtures.ts';
import { focusedName } from './tv_keys.ts';

/** A new client signed in by the remote's keys on a page of a TV's size, its home page on screen. */
export async function openTv(page: Page, server: E2eServer): Promise<void> {
  await page.setViewportSize(TV);
  const account = await createAccount(server);
  await signInByKeys(page, server.url, account.code);
  await section(page, 'INÍCIO').waitFor();
}

/** From the welcome page at `url` into the shell with arrows, OK and typing alone. */
export async function signInByKeys(page: Page, url: string, code: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).waitFor();
  await moveTo(page, 'ArrowDown', 'JÁ TENHO UMA CONTA');
  await page.keyboard.press('Enter');
  await field(page, 'Código de Ativação').waitFor();
  await moveTo(page, 'ArrowDown', 'Código de Ativação');
  await typeInto(page, 'Código de Ativação', code);
  await moveTo(page, 'ArrowDown', 'ENTRAR AGORA');
  await page.keyboard.press('Enter');
  await menu(page).waitFor();
}

/** The element that has the focus. */
export const focused = (page: Page) => page.locator(':focus');

/** Presses `key` and waits for the focus to land on `name`. */
export async function move(page: Page, key: string, name: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focusedName(page)).toBe(name);
}

/** From a fresh shell with nothing focused, to the first entry of a section's page. */
export async function enterSection(page: Page, name: string, first: string): Promise<void> {
  await move(page, 'ArrowLeft', 'INÍCIO');
  for (const entry of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA']) {
    if (name === 'INÍCIO') break;
    await move(page, 'ArrowDown', entry);
    if (entry === name) break;
  }
  await move(page, 'ArrowRight', first);
}

/** From a fresh shell to the menu's "SAIR". */
export async function toLogout(page: Page): Promise<void> {
  await move(page, 'ArrowLeft', 'INÍCIO');
  for (const name of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA', 'SAIR']) {
    await move(page, 'ArrowDown', name);
  }
}

export const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });

export const menuEntry = (page: Page, name: string) =>
  menu(page).getByRole('button', { name, exact: true });

/** The page of a section, by its menu label; hidden pages are not found. */
export const section = (page: Page, name: string) =>
  page.getByRole('region', { name, exact: true });

export async function menuWidth(page: Page): Promise<number | undefined> {
  return (await menu(page).boundingBox())?.width;
}

interface MediaWatch {
  open: Set<string>;
  /** When each media stream opened, on the page's clock. */
  opened: number[];
  mostOpen: number;
  mostVideos: number;
  /** When each key went down, on the page's clock. */
  keys: number[];
}

/**
 * Counts, from the page's start, the media streams open (hls.js opens one
 * MediaSource per player and revokes it on release) and the video elements in
 * the document, keeping the highest of each.
 */
export async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch: MediaWatch = { open: new Set(), opened: [], mostOpen: 0, mostVideos: 0, keys: [] };
    (window as unknown as { mediaWatch: MediaWatch }).mediaWatch = watch;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      if (object instanceof MediaSource) {
        watch.open.add(url);
        watch.opened.push(performance.now());
        watch.mostOpen = Math.max(watch.mostOpen, watch.open.size);
      }
      return url;
    };
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (url) => {
      watch.open.delete(url);
      revoke(url);
    };
    new MutationObserver(() => {
      watch.mostVideos = Math.max(watch.mostVideos, document.querySelectorAll('video').length);
    }).observe(document, { childList: true, subtree: true });
    addEventListener('keydown', () => watch.keys.push(performance.now()), true);
  });
}

export function mediaWatch(page: Page) {
  return page.evaluate(() => {
    const watch = (window as unknown as { mediaWatch: MediaWatch }).mediaWatch;
    return { ...watch, open: watch.open.size };
  });
}

/** The live page's preview pane. */
export const previewPane = (page: Page) => page.getByRole('complementary', { name: 'Prévia' });

/** The preview's playback position and whether it is muted; undefined without a picture. */
export async function previewPlayback(
  page: Page,
): Promise<{ time: number; muted: boolean } | undefined> {
  const video = previewPane(page).locator('video');
  if ((await video.count()) === 0) return undefined;
  return video.evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, muted: v.muted }));
}

/** Waits until the preview plays, muted, past `seconds`. */
export async function previewPlays(page: Page, seconds = 0.5): Promise<void> {
  await expect
    .poll(
      async () => {
        const playback = await previewPlayback(page);
        return playback?.muted === true && playback.time > seconds;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * The element that has the remote's focus, on the screen on top: a text
 * field has it before it takes the page's focus for typing.
 */
export const remoteFocus = (page: Page) => page.locator('[data-focused]').filter({ visible: true });

/**
 * The name of the element with the remote's focus (its label, its field's
 * label, or its text), or null while nothing has it.
 */
export const remoteFocusName = (page: Page) =>
  remoteFocus(page).evaluateAll((elements) => {
    const [element] = elements;
    if (!element) return null;
    return (
      element.getAttribute('aria-label') ??
      (element as HTMLInputElement).labels?.[0]?.textContent ??
      element.textContent
    );
  });

/** Presses `key` and waits for the remote's focus to land on `name`. */
export async function moveTo(page: Page, key: string, name: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => remoteFocusName(page)).toBe(name);
}

/** OK on the field `name` that has the remote's focus, then types `text` into it. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await page.keyboard.press('Enter');
  const input = page.getByLabel(name, { exact: true }).filter({ visible: true });
  await expect.poll(() => input.evaluate((node) => node === document.activeElement)).toBe(true);
  await page.keyboard.type(text);
  await expect.poll(() => input.inputValue()).toBe(text);
}

/** Saves a screenshot named `name` into $SHOTS_DIR, when it is set (for a person to look at). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Whether the focused element's focus ring (its outline, offset included) is
 * cut by a box around it that clips (a scrolling column) or by the window.
 */
export function ringClipped(page: Page): Promise<boolean> {
  return focused(page).evaluate((element) => {
    const style = getComputedStyle(element);
    const ring = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
    const box = element.getBoundingClientRect();
    const outer = {
      left: box.left - ring,
      top: box.top - ring,
      right: box.right + ring,
      bottom: box.bottom + ring,
    };
    const inside = (clip: { left: number; top: number; right: number; bottom: number }) =>
      outer.left >= clip.left - 0.5 &&
      outer.top >= clip.top - 0.5 &&
      outer.right <= clip.right + 0.5 &&
      outer.bottom <= clip.bottom + 0.5;
    if (!inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return true;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(parent);
      if (overflowX === 'visible' && overflowY === 'visible') continue;
      const rect = parent.getBoundingClientRect();
      const clip = {
        left: rect.left + parent.clientLeft,
        top: rect.top + parent.clientTop,
        right: rect.left + parent.clientLeft + parent.clientWidth,
        bottom: rect.top + parent.clientTop + parent.clientHeight,
      };
      if (!inside(clip)) return true;
    }
    return false;
  });
}

/** The welcome page at a TV's size, nothing focused, then the login page by keys alone. */
export async function openLoginByKeys(page: Page, url: string): Promise<void> {
  await page.setViewportSize(TV);
  await page.goto(url);
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).waitFor();
  expect(await remoteFocusName(page)).toBeNull();
  await moveTo(page, 'ArrowDown', 'JÁ TENHO UMA CONTA');
  await shot(page, 'sign-in-1-welcome');
  await page.keyboard.press('Enter');
  await field(page, 'Código de Ativação').waitFor();
}
