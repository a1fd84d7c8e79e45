/*
 * These browser tests cover the live TV section: the muted preview that follows the focus, the
 * full-screen player, favorites, history, and streams or sessions that fail. Each test signs in a
 * new client and moves by keys, while the altered channels are shared by the whole file. Tests
 * that count players call `watchMedia` before `openTv`, because its script takes effect only on
 * pages loaded afterwards. They then read the counts with `mediaWatch` and compare them with what
 * the screen shows.
 */
import { expect } from 'vitest';
import { addChannel } from '../server/src/repositories/catalogue.ts';
import { requestsTo, test } from './support/fixtures.ts';
import { expireAccessToken, readStored } from './support/stored_values.ts';
import {
  enterSection,
  mediaWatch,
  move,
  openTv,
  previewPane,
  previewPlayback,
  previewPlays,
  section,
  watchMedia,
} from './support/tv.ts';
import { focusedName } from './support/tv_keys.ts';

// The demo catalogue with the odd shapes it lacks: no channel in "Futebol"
// (Gol TV moves to "Esportes"), and at the end a channel whose stream and logo
// do not exist. Every test of the file runs on it, so it is set up for any of them.
const liveTest = test.extend(
  'oddCatalogue',
  { scope: 'file', auto: true },
  async ({ server }): Promise<void> => {
    await server.db
      .updateTable('channels')
      .set({ category: 'Esportes' })
      .where('name', '=', 'Gol TV')
      .execute();
    // Its category puts it in the same grid as "Turma Kids", one press to the right, where the
    // test of failing streams looks for it.
    await addChannel(server.db, {
      name: 'Canal Sem Sinal',
      category: 'Infantil',
      logoUrl: '/media/images/channels/nao-existe.png',
      source: { type: 'folder', location: 'demo/nao-existe' },
    });
  },
);

const live = (page: Parameters<typeof section>[0]) => section(page, 'TV AO VIVO');

liveTest(
  'five quick moves start no player; the preview plays, muted, 1.2 s after the last one',
  async ({ page, server }) => {
    await watchMedia(page);
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    await previewPlays(page);
    // A copy taken from the page, which does not grow with the later events. Its lengths mark
    // where the five moves begin in the key and stream lists.
    const before = await mediaWatch(page);

    // Rede Cidade, Jornal 24h, Gol TV, Arena Esportes, Mundo Notícias: a
    // remote's presses, 150 ms apart.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft']) {
      // Plain presses, not `move`: waiting for the focus after each one would stretch the gaps
      // between them.
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
    }
    await expect.poll(() => focusedName(page)).toBe('Mundo Notícias');
    await previewPane(page).getByRole('heading', { name: 'Mundo Notícias' }).waitFor();
    await previewPlays(page);
    const watch = await mediaWatch(page);
    const keys = watch.keys.slice(before.keys.length);
    expect(keys).toHaveLength(5);
    // The moves as the page saw them: a busy machine may stretch a gap past
    // the preview's delay, and only such a gap may start a player before the
    // last move's.
    const lastMove = keys[4] ?? 0;
    // `slice(1)` shifts the list by one, so `keys[i]` is the key before `at`. With keys at 0, 150,
    // 300, 1700 and 1850 ms, only the gap of 1400 counts, and two streams are expected: one in
    // that gap and one after the last move.
    const longGaps = keys.slice(1).filter((at, i) => at - (keys[i] ?? 0) >= 1200).length;
    const opened = watch.opened.slice(before.opened.length);
    expect(opened).toHaveLength(longGaps + 1);
    for (const at of opened) {
      // The last key pressed before the stream opened. In the example above, a stream opened at
      // 1510 follows the key at 300 and passes, since 1510 is at least 1500.
      const keyBefore = keys.filter((key) => key <= at).at(-1) ?? 0;
      expect(at).toBeGreaterThanOrEqual(keyBefore + 1200);
    }
    expect(opened.at(-1)).toBeGreaterThanOrEqual(lastMove + 1200);
    // Counted since the page loaded, so it covers the first preview too: each stream was released
    // before the next one opened.
    expect(watch.mostOpen).toBe(1);
  },
);

liveTest(
  'a category previews its first channel while keeping the focus; "Futebol" without channels empties the pane',
  async ({ page, server }) => {
    await watchMedia(page);
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    for (const name of ['FAVORITOS', 'ASSISTIDOS RECENTEMENTE', 'TV ABERTA', 'NOTÍCIAS']) {
      await move(page, 'ArrowDown', name);
    }
    await previewPane(page).getByRole('heading', { name: 'Jornal 24h' }).waitFor();
    await previewPlays(page);
    // The preview came from the category alone; the focus never had to enter the grid.
    expect(await focusedName(page)).toBe('NOTÍCIAS');

    await move(page, 'ArrowDown', 'ESPORTES');
    // "FUTEBOL" is empty because the file's setup moved Gol TV to "Esportes".
    await move(page, 'ArrowDown', 'FUTEBOL');
    await live(page).getByText('Nenhum canal nesta seção.').waitFor();
    await previewPane(page).getByText('Selecione um canal para ver o preview').waitFor();
    // Polled, as the text in the pane may appear before the old stream is released.
    await expect.poll(async () => (await mediaWatch(page)).open).toBe(0);
    expect(await previewPlayback(page)).toBeUndefined();
    expect((await mediaWatch(page)).mostOpen).toBe(1);
  },
);

liveTest(
  'OK watches full screen with the preview released; the channel then leads the history and the preview starts again',
  async ({ page, server }) => {
    await watchMedia(page);
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    await move(page, 'ArrowDown', 'Mundo Notícias');
    await previewPlays(page);

    await page.keyboard.press('Enter');
    const player = page.locator('.zavo-player video');
    // A failed evaluation counts as position 0, so the poll tries again instead of ending the
    // test.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
    // The preview's stream must be gone before the player opens its own; an overlap, however
    // short, would leave 2 here.
    expect((await mediaWatch(page)).mostOpen).toBe(1);
    // The history is a JSON list with the newest entry first, read from the app's encrypted store
    // while the player is still open.
    expect(JSON.parse((await readStored(page, 'watch_history')) ?? '[]')[0]).toMatch(/^live:/);

    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe('Mundo Notícias');
    await previewPlays(page);
    const watch = await mediaWatch(page);
    expect(watch.mostOpen).toBe(1);
    // The preview and the player never had their video elements in the document at the same time,
    // on the way in or back.
    expect(watch.mostVideos).toBe(1);

    await move(page, 'ArrowLeft', 'TODOS');
    for (const name of ['FAVORITOS', 'ASSISTIDOS RECENTEMENTE']) {
      await move(page, 'ArrowDown', name);
    }
    // The first button is read without moving the focus, which stays on the history's category.
    await expect
      .poll(() => live(page).getByRole('button').first().getAttribute('aria-label'))
      .toBe('Mundo Notícias');
  },
);

liveTest(
  'holding OK adds a favorite and holding again removes it; in "Favoritos" it leaves the grid at once',
  async ({ page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    // The key stays down until the notice shows, so the test does not need to know how long a hold
    // must last.
    await page.keyboard.down('Enter');
    await page.getByText('Adicionado aos favoritos.').waitFor();
    await page.keyboard.up('Enter');
    const tile = live(page).getByRole('button', { name: 'Canal Aberto' });
    await tile.getByLabel('Favorito').waitFor();

    await move(page, 'ArrowLeft', 'TODOS');
    await move(page, 'ArrowDown', 'FAVORITOS');
    await move(page, 'ArrowRight', 'Canal Aberto');
    // The same hold on a channel that is already a favorite takes it out.
    await page.keyboard.down('Enter');
    await page.getByText('Removido dos favoritos.').waitFor();
    await page.keyboard.up('Enter');
    await live(page).getByText('Nenhum canal nesta seção.').waitFor();
    // The emptied grid hands the focus back to its category.
    await expect.poll(() => focusedName(page)).toBe('FAVORITOS');
  },
);

liveTest(
  'a channel whose stream and logo fail: "Prévia indisponível" and the fallback, the focus free to move on',
  async ({ page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    for (const name of ['FAVORITOS', 'ASSISTIDOS RECENTEMENTE', 'TV ABERTA', 'NOTÍCIAS']) {
      await move(page, 'ArrowDown', name);
    }
    // "FILMES" and "SÉRIES" here are channel categories in the column, not the menu sections of
    // the same names.
    for (const name of ['ESPORTES', 'FUTEBOL', 'FILMES', 'SÉRIES', 'INFANTIL']) {
      await move(page, 'ArrowDown', name);
    }
    await move(page, 'ArrowRight', 'Turma Kids');
    await move(page, 'ArrowRight', 'Canal Sem Sinal');
    const tile = live(page).getByRole('button', { name: 'Canal Sem Sinal' });
    await tile.locator('.tv-picture-fallback').waitFor();
    await previewPane(page).getByText('Prévia indisponível').waitFor({ timeout: 15_000 });
    // Going back to a working channel shows that the failure does not stick to the pane.
    await move(page, 'ArrowLeft', 'Turma Kids');
    await previewPlays(page);
  },
);

liveTest(
  'a preview whose access token has run out renews the session first, and plays',
  async ({ page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    // Done after signing in, which needs a valid token, and before the move whose preview must
    // play.
    await expireAccessToken(page, server);
    // Listening starts before the move, so a renewal sent right after the key is not missed.
    const refreshes = requestsTo(page, '/api/client-refresh');
    await move(page, 'ArrowRight', 'Canal Aberto');
    await previewPlays(page);
    // Exactly one: the session is renewed, and a single renewal is enough for the preview to play.
    expect(refreshes).toHaveLength(1);
  },
);
