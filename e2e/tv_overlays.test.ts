/*
 * Drives the TV client with remote keys while something lies over the page or takes its place: the
 * update banner, the load failure screen and the logout question. An automatic fixture publishes
 * one optional release for the whole file, so the tests share a server state in which an update is
 * on offer. The tests press keys, name the control that must get the focus, and then look at what
 * is on screen. The last two go beyond names: one compares the banner's position with the focus
 * ring, the other compares pixels of two screenshots.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { publishRelease } from '../server/src/services/releases.ts';
import { INSTALLED_BUILD } from './support/client_build.ts';
import { createAccount, setBlockedAndSeen, signInWithCode, TV, test } from './support/fixtures.ts';
import {
  enterSection,
  focused,
  menu,
  move,
  openTv,
  remoteFocusName,
  toLogout,
} from './support/tv.ts';

const updateBanner = (page: Page) => page.getByRole('complementary', { name: 'Atualização' });

// A release for TV boxes that may wait, announced to every test of the file.
const bannerTest = test.extend(
  'tvRelease',
  { scope: 'file', auto: true },
  async ({ server }): Promise<void> => {
    // The build is one above the installed one, so the client sees something newer. Not mandatory
    // and with no minimum build, the update can be put off, which the "Depois" test needs.
    await publishRelease(server.db, server.config.dataDir, {
      type: 'TVBOX',
      version: '2.1.0',
      buildNumber: INSTALLED_BUILD + 1,
      isMandatory: false,
      minimumSupportedBuild: null,
      changelog: null,
      content: { bytes: new Uint8Array([80, 75, 3, 4]) },
    });
  },
);

bannerTest(
  'the update banner is reached by Down from a page; OK on "Depois" hides it and the page keeps working',
  async ({ page, server }) => {
    await openTv(page, server);
    await page.getByText('Nova atualização disponível').waitFor();
    await enterSection(page, 'MINHA CONTA', 'SAIR DA CONTA');
    await move(page, 'ArrowDown', 'Atualizar agora');
    await move(page, 'ArrowRight', 'Depois');
    await move(page, 'ArrowUp', 'SAIR DA CONTA');
    // Coming back down lands on "Depois", the button left a moment ago, and not on "Atualizar
    // agora", where the first Down landed.
    await move(page, 'ArrowDown', 'Depois');
    await page.keyboard.press('Enter');
    // Waits until the text has left the DOM, so that the next key cannot still meet the banner.
    await page.getByText('Nova atualização disponível').waitFor({ state: 'detached' });
    // With the banner gone, the next press lands on the page again.
    await move(page, 'ArrowLeft', 'MINHA CONTA');
    await move(page, 'ArrowRight', 'SAIR DA CONTA');
  },
);

bannerTest(
  'a blocked client on a TV reaches "Tentar novamente" by remote, and OK loads again',
  async ({ page, server }) => {
    const account = await createAccount(server);
    await page.setViewportSize(TV);
    await signInWithCode(page, server, account.code);
    await setBlockedAndSeen(page, server, account, true);
    await page.reload();
    await page.getByText('Falha ao carregar').waitFor();
    // Nothing has the remote focus until the first key, so the Down below only brings the focus
    // in; it does not move it.
    expect(await remoteFocusName(page)).toBeNull();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => remoteFocusName(page)).toBe('Tentar novamente');
    // The block is lifted before OK is pressed, since the test presses once and that one retry has
    // to bring up the menu.
    await setBlockedAndSeen(page, server, account, false);
    await page.keyboard.press('Enter');
    await menu(page).waitFor();
  },
);

bannerTest(
  "with the update banner shown, the focus on the live grid's last row rests above it, never under it",
  async ({ page, server }) => {
    await openTv(page, server);
    const banner = updateBanner(page);
    await banner.waitFor();
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    for (const name of ['Mundo Notícias', 'Cine Clássico', 'Planeta Doc']) {
      await move(page, 'ArrowDown', name);
    }
    // A missing box gives 0, and a ring below the top of the screen can't be at or above 0, so the
    // check fails instead of passing by accident.
    const bannerTop = (await banner.boundingBox())?.y ?? 0;
    await expect
      .poll(async () => {
        // The bounding box leaves the outline out, so its width and offset are added to the bottom
        // edge: a tile ending at 600 with a 3-pixel outline set off by 2 reaches 605. Polled,
        // because the grid may still be scrolling.
        const ring = await focused(page).evaluate((tile) => {
          const style = getComputedStyle(tile);
          const width =
            Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
          return tile.getBoundingClientRect().bottom + width;
        });
        return ring <= bannerTop;
      })
      .toBe(true);
  },
);

/** The mean brightness (0 to 255) of the part of the screen under `box`, as drawn. */
async function brightness(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) {
  // The screenshot goes into the page as base64 text, and the browser's own decoder and canvas
  // turn it into pixels there.
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(async (data) => {
    // The page's own rules allow no data: address, so the bytes are taken apart here.
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d');
    // With no context on both readings the ratio is 0 / 0, which is NaN and not below 0.6, so the
    // test fails.
    if (!context) return 0;
    context.drawImage(picture, 0, 0);
    const { data: pixels } = context.getImageData(0, 0, picture.width, picture.height);
    let sum = 0;
    // Four bytes make a pixel: red, green, blue and alpha. Alpha is left out, so 30, 60, 90, 255
    // adds 60 to the sum.
    for (let i = 0; i < pixels.length; i += 4)
      sum += ((pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0)) / 3;
    return sum / (pixels.length / 4);
  }, png);
}

bannerTest(
  'the "SAIR" question dims the update banner as it dims the page',
  async ({ page, server }) => {
    await openTv(page, server);
    const banner = updateBanner(page);
    await banner.waitFor();
    await toLogout(page);
    // Measured once, before the dialog opens, so both readings cover the same part of the screen.
    // A reading of 200 before has to fall below 120 after.
    const box = await banner.boundingBox();
    if (!box) throw new Error('the banner has no box');
    const before = await brightness(page, box);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Deseja sair da conta?' }).waitFor();
    // The dialog's barrier lets 45 % of what lies under it through.
    await expect.poll(async () => (await brightness(page, box)) / before).toBeLessThan(0.6);
  },
);
