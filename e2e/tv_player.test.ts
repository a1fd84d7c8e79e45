/*
 * Checks the full-screen player by remote, once with a movie that plays and once with a channel
 * that can't start. The tests reach the player through the normal pages and read the state of the
 * video element itself, so a change of button alone doesn't count as pausing or playing. The
 * controls hide after a while and after some OK presses, so the next arrow key shows them before
 * it can move anything. Closing the player has to return the focus to the control that opened it.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './support/fixtures.ts';
import { enterSection, focused, move, openTv, section, shot } from './support/tv.ts';
import { focusedName } from './support/tv_keys.ts';

const video = (page: Page) => page.locator('.zavo-player video');
/**
 * Both values come from one call into the page, so they belong to the same moment.
 */
const playback = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }));

/** The player's controls are shown: its top bar's back button is on screen. */
const controlsShown = (page: Page) =>
  page.locator('.zavo-player').getByRole('button', { name: 'Voltar', exact: true }).isVisible();

/** The video's time moves on (or stands) between two looks 300 ms apart on the page's clock. */
async function timeMoves(page: Page): Promise<boolean> {
  // The two looks and the wait between them happen inside the page, so delays between the test and
  // the browser can't shorten the 300 ms.
  return video(page).evaluate(
    (v: HTMLVideoElement) =>
      new Promise<boolean>((answer) => {
        const before = v.currentTime;
        setTimeout(() => answer(v.currentTime > before), 300);
      }),
  );
}

test('a movie by remote: a key shows the controls on play/pause, OK pauses and plays, "Proporção" cycles, back closes', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await enterSection(page, 'FILMES', 'TODOS');
  await move(page, 'ArrowRight', 'Rota de Fuga');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Rota de Fuga', level: 1 }).waitFor();
  await move(page, 'ArrowDown', 'ASSISTIR');
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await playback(page)).time, { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  // The controls hide by themselves after 5 s.
  await expect.poll(() => controlsShown(page), { timeout: 10_000 }).toBe(false);

  // The plain press is used because this key doesn't move the focus from one control to another:
  // it shows the hidden controls and puts the focus on play/pause.
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedName(page)).toBe('Pausar');
  expect(await controlsShown(page)).toBe(true);
  await shot(page, 'player-focus-play-pause');

  await page.keyboard.press('Enter');
  await expect.poll(async () => (await playback(page)).paused).toBe(true);
  // Checked once and not polled: after the pause the time has to stand still straight away.
  expect(await timeMoves(page)).toBe(false);
  // That OK hid the controls too; the next one plays again and shows them.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await playback(page)).paused).toBe(false);
  // Polled, as the video may need a moment to run again after it stops being paused.
  await expect.poll(() => timeMoves(page)).toBe(true);
  await expect.poll(() => controlsShown(page)).toBe(true);
  await expect.poll(() => focusedName(page)).toBe('Pausar');

  await move(page, 'ArrowRight', 'Proporção');
  expect(await controlsShown(page)).toBe(true);
  await shot(page, 'player-focus-proporcao');
  await page.keyboard.press('Enter');
  await page.getByText('PROPORÇÃO: PREENCHER', { exact: true }).waitFor();

  // Hidden by that OK; Up shows them on play/pause, Up again reaches the back button.
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedName(page)).toBe('Pausar');
  await move(page, 'ArrowUp', 'Voltar');
  expect(await controlsShown(page)).toBe(true);
  await shot(page, 'player-focus-voltar');
  await page.keyboard.press('Enter');
  // The video element is gone, not just hidden, so nothing keeps playing behind the details.
  await expect.poll(() => video(page).count()).toBe(0);
  await expect.poll(() => focusedName(page)).toBe('ASSISTIR');
});

test('an unavailable stream: "VOLTAR" has the focus and OK closes the player', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  // Deleted after the client has opened, so the tile is still there to select while the server no
  // longer has the channel.
  await server.db.deleteFrom('channels').where('name', '=', 'Jornal 24h').execute();
  await enterSection(page, 'TV AO VIVO', 'TODOS');
  await move(page, 'ArrowRight', 'Canal Aberto');
  await move(page, 'ArrowRight', 'Rede Cidade');
  await move(page, 'ArrowRight', 'Jornal 24h');
  await page.keyboard.press('Enter');
  await page.getByRole('alert').getByText('Não foi possível iniciar este canal').waitFor();
  await expect.poll(() => focusedName(page)).toBe('VOLTAR');
  await shot(page, 'player-error-voltar');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('Jornal 24h');
  await section(page, 'TV AO VIVO').waitFor();
  // Exactly one element has the focus, so closing the error left no second focus behind.
  expect(await focused(page).count()).toBe(1);
});
