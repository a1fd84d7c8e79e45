import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2eServer } from './e2e_server.ts';
import { createAccount, signInWithCode, TV } from './fixtures.ts';
import { focusedName } from './tv_keys.ts';

/** A new client signed in on a page of a TV's size, its home page on screen. */
export async function openTv(page: Page, server: E2eServer): Promise<void> {
  await page.setViewportSize(TV);
  const account = await createAccount(server);
  await signInWithCode(page, server, account.code);
  await section(page, 'INÍCIO').waitFor();
}

/** The element that has the focus. */
export const focused = (page: Page) => page.locator(':focus');

/** Presses `key` and waits for the focus to land on `name`. */
export async function move(page: Page, key: string, name: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focusedName(page)).toBe(name);
}

/** From the shell with nothing focused, to the first entry of a section's page. */
export async function enterSection(page: Page, name: string, first: string): Promise<void> {
  await move(page, 'ArrowDown', 'INÍCIO');
  for (const entry of ['TV AO VIVO', 'FILMES', 'SÉRIES', 'MINHA CONTA']) {
    if (name === 'INÍCIO') break;
    await move(page, 'ArrowDown', entry);
    if (entry === name) break;
  }
  await move(page, 'ArrowRight', first);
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
