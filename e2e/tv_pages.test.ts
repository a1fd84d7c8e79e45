/*
 * Walks the TV pages for movies, series, home and account with the arrows, OK and Back, as a
 * remote would. Each test opens the client, enters a section from the menu and names the control
 * that every move must land on. What the page shows is then compared with fixed names, computed
 * styles or the client's stored values. Where a test changes what the client starts from, by
 * seeding stored values or patching the browser, it reloads the page afterwards so that the change
 * takes effect. Several tests also check that Back from a details screen returns the focus to the
 * tile it was opened from.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './support/fixtures.ts';
import { readStored, writeStored } from './support/stored_values.ts';
import {
  enterSection,
  focused,
  menuEntry,
  move,
  openTv,
  ringClipped,
  section,
  shot,
} from './support/tv.ts';
import { focusedName } from './support/tv_keys.ts';

/**
 * Gives the labels in document order, so comparing the list checks the order of the tiles as well
 * as their presence. The tabs have another role and stay out of it.
 */
const names = (page: Page, region: string) =>
  page
    .getByRole('region', { name: region, exact: true })
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));

/**
 * Level 1 picks the title of the details screen. The side pane also has a heading with the focused
 * movie's name, and that one must not count as open details.
 */
const details = (page: Page, title: string) => page.getByRole('heading', { name: title, level: 1 });

test('movies: the categories in code unit order after "Todos" and "Favoritos"; the pane follows the focus; OK opens the details and Back comes back to the poster', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await enterSection(page, 'FILMES', 'TODOS');
  const movies = section(page, 'FILMES');
  // "AVENTURA" comes before "AÇÃO" because V is code unit 86 and Ç is 199. A sort by Portuguese
  // rules would swap the two.
  expect(await movies.getByRole('tab').allTextContents()).toEqual([
    'TODOS',
    'FAVORITOS',
    'ANIMAÇÃO',
    'AVENTURA',
    'AÇÃO',
    'COMÉDIA',
    'DRAMA',
    'FICÇÃO',
    'ROMANCE',
    'SUSPENSE',
  ]);
  const pane = movies.getByRole('complementary', { name: 'Detalhes' });
  // Before any poster had the focus, the pane shows the first movie.
  await pane.getByRole('heading', { name: 'Rota de Fuga' }).waitFor();

  await move(page, 'ArrowRight', 'Rota de Fuga');
  await move(page, 'ArrowRight', 'Noite no Cais');
  await move(page, 'ArrowDown', 'Asas de Papel');
  // The pane is waited for separately from the focus, as it may catch up with the poster a little
  // later.
  await pane.getByRole('heading', { name: 'Asas de Papel' }).waitFor();
  await pane.getByText('Um origami ganha vida e parte em busca do vento.').waitFor();

  await page.keyboard.press('Enter');
  await details(page, 'Asas de Papel').waitFor();
  // The details replace the section instead of lying over it, so the Back below has to build the
  // list again and still find the poster that was left.
  expect(await section(page, 'FILMES').count()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedName(page)).toBe('Asas de Papel');
  await pane.getByRole('heading', { name: 'Asas de Papel' }).waitFor();
});

test.for(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight'])(
  'a movie\'s details open with nothing focused; the first %s lands on "ASSISTIR", whose ring is shown whole',
  async (key, { page, server }) => {
    await openTv(page, server);
    await enterSection(page, 'FILMES', 'TODOS');
    await move(page, 'ArrowRight', 'Rota de Fuga');
    await page.keyboard.press('Enter');
    await details(page, 'Rota de Fuga').waitFor();
    // Read once, right after the title appears and before any key, because the next press is meant
    // to bring the focus in whatever its direction.
    expect(await focused(page).count()).toBe(0);
    await move(page, key, 'ASSISTIR');
    await shot(page, 'details-assistir');
    // Polled, since the screen may still be scrolling the button into view when the focus arrives.
    await expect.poll(() => ringClipped(page)).toBe(false);
    await move(page, 'ArrowUp', 'Voltar');
    await expect.poll(() => ringClipped(page)).toBe(false);
  },
);

test('a short OK selects once; a 1 s hold toggles the favorite once and its release does nothing', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await enterSection(page, 'FILMES', 'TODOS');
  await move(page, 'ArrowRight', 'Rota de Fuga');
  const poster = section(page, 'FILMES').getByRole('button', { name: 'Rota de Fuga' });
  // Focused: 1.08 times its size, with the 3-pixel brand-red frame shown.
  const look = () =>
    poster.evaluate((tile) => {
      // The frame is drawn by the tile's ::after pseudo-element, so its style is asked for by
      // name, while the scale is read from the tile itself.
      const frame = getComputedStyle(tile, '::after');
      return [
        getComputedStyle(tile).transform,
        frame.opacity,
        frame.borderTopColor,
        frame.borderTopWidth,
      ];
    });
  await expect
    .poll(look)
    .toEqual(['matrix(1.08, 0, 0, 1.08, 0, 0)', '1', 'rgb(229, 9, 20)', '3px']);

  // Pressing a key that is already down sends a repeat, as a held remote key does. Ten rounds of
  // 100 ms make the 1 s hold: eleven key-downs and a single key-up. A toggle on every repeat would
  // flip the favorite several times.
  await page.keyboard.down('Enter');
  for (let held = 0; held < 1000; held += 100) {
    await page.waitForTimeout(100);
    await page.keyboard.down('Enter'); // the key's auto-repeat
  }
  await page.keyboard.up('Enter');
  await page.getByText('Adicionado aos favoritos.').waitFor();
  await poster.getByLabel('Favorito').waitFor();
  // The pattern allows exactly one entry, so an empty list fails, and so does one with the movie
  // in it twice.
  expect(await readStored(page, 'favorites')).toMatch(/^\["movie:\d+"\]$/);
  // Had the release counted as a short OK, the details would be open by now.
  expect(await details(page, 'Rota de Fuga').count()).toBe(0);
  expect(await focusedName(page)).toBe('Rota de Fuga');

  await move(page, 'ArrowLeft', 'TODOS');
  // Without the focus only the scale and the opacity change. The frame keeps its color and width
  // and is merely invisible, so those two values stay the same.
  await expect.poll(look).toEqual(['matrix(1, 0, 0, 1, 0, 0)', '0', 'rgb(229, 9, 20)', '3px']);
  await move(page, 'ArrowDown', 'FAVORITOS');
  expect(await names(page, 'FILMES')).toEqual(['Rota de Fuga']);
  await move(page, 'ArrowRight', 'Rota de Fuga');
  await page.keyboard.press('Enter');
  await details(page, 'Rota de Fuga').waitFor();
  await page.getByRole('button', { name: 'FAVORITO', exact: true }).waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);
  // One press, one screen: Back leaves the details for the shell at once.
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedName(page)).toBe('Rota de Fuga');
});

test('series: the arrows reach the episode rows of the details screen, and OK plays the episode', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  await enterSection(page, 'SÉRIES', 'TODOS');
  const series = section(page, 'SÉRIES');
  await series.getByText('Pressione OK para ver detalhes e episódios.').waitFor();
  await move(page, 'ArrowRight', 'Distrito Nove');
  await page.keyboard.press('Enter');
  await details(page, 'Distrito Nove').waitFor();
  expect(await page.getByRole('button', { name: 'ASSISTIR' }).count()).toBe(0);
  expect(await focused(page).count()).toBe(0);

  const episode = '2. Episódio 2 da temporada 1';
  // The first press takes the first episode, a series' main control; the rows follow below.
  await move(page, 'ArrowDown', '1. Episódio 1 da temporada 1');
  // Other controls may lie between the two episodes, so Down is pressed up to six times until the
  // wanted name has the focus. Each press must change the focused name before the next is made;
  // otherwise two quick presses could run past the episode.
  for (let press = 0; press < 6 && (await focusedName(page)) !== episode; press++) {
    const before = await focusedName(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).not.toBe(before);
  }
  expect(await focusedName(page)).toBe(episode);
  await page.keyboard.press('Enter');
  await page.getByText('Episódio 2 da temporada 1', { exact: true }).waitFor();
  // A running clock shows that the video really plays and not just that the player opened. The
  // longer timeout leaves room for the stream to start.
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0.5);
});

test('home: the three rows in their orders; opening a movie records it before its details open', async ({
  page,
  server,
}) => {
  await openTv(page, server);
  // The values are written behind the running client's back, so the page is reloaded to start from
  // them.
  await writeStored(page, 'favorites', '["series:1","movie:2","live:3"]');
  await writeStored(page, 'watch_history', '["movie:3","live:99","live:1"]');
  await page.reload();
  await section(page, 'INÍCIO').waitFor();

  await page.getByRole('region', { name: 'MEUS FAVORITOS' }).waitFor();
  // The favorites are stored as series, movie, channel and shown the other way round: channel,
  // movie, series.
  expect(await names(page, 'MEUS FAVORITOS')).toEqual([
    'Jornal 24h',
    'Noite no Cais',
    'Distrito Nove',
  ]);
  // The history keeps its stored order. "live:99" gets no tile, so three entries give two names.
  expect(await names(page, 'ASSISTIDOS RECENTEMENTE')).toEqual(['O Último Sinal', 'Canal Aberto']);
  expect((await names(page, 'NOVIDADES E DESTAQUES')).slice(0, 5)).toEqual([
    'Rota de Fuga',
    'Distrito Nove',
    'Noite no Cais',
    'Família Sol',
    'O Último Sinal',
  ]);

  // Down from nothing: the menu's top entry; Right: the first row's first tile.
  await enterSection(page, 'INÍCIO', 'Jornal 24h');
  await move(page, 'ArrowDown', 'O Último Sinal');
  await move(page, 'ArrowDown', 'Rota de Fuga');
  await move(page, 'ArrowRight', 'Distrito Nove');
  await move(page, 'ArrowRight', 'Noite no Cais');
  await page.keyboard.press('Enter');
  await details(page, 'Noite no Cais').waitFor();
  // Read once without polling, as soon as the title is there: the movie must already be at the
  // head of the history by then. A missing value is taken as an empty list, so the comparison
  // fails with a clear message instead of a parse error.
  expect(JSON.parse((await readStored(page, 'watch_history')) ?? '[]')[0]).toBe('movie:2');
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedName(page)).toBe('Noite no Cais');
  await expect
    .poll(async () => (await names(page, 'ASSISTIDOS RECENTEMENTE'))[0])
    .toBe('Noite no Cais');
});

test('account: the rows, "Carregando..." until the device is known, and a logout button that OK presses', async ({
  page,
  server,
}) => {
  // The script added next runs only on later page loads, so the first load is not held back and
  // the reload further down is.
  await openTv(page, server);
  // Holds the device description back until the test lets it go.
  await page.addInitScript(() => {
    const hints = (navigator as unknown as { userAgentData?: { getHighEntropyValues: unknown } })
      .userAgentData;
    // A browser without these hints has nothing to hold back and is left as it is.
    if (!hints) return;
    const original = Object.getPrototypeOf(hints).getHighEntropyValues;
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // put on the window below.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    (window as unknown as { releaseDevice: () => void }).releaseDevice = release;
    // The method sits on the prototype, so it is replaced there. The wrapper passes on its own
    // `this`, because a native method refuses to run without the object it belongs to.
    Object.getPrototypeOf(hints).getHighEntropyValues = async function (
      this: unknown,
      ...args: unknown[]
    ) {
      await released;
      return original.apply(this, args);
    };
  });
  await page.reload();
  await section(page, 'INÍCIO').waitFor();
  await enterSection(page, 'MINHA CONTA', 'SAIR DA CONTA');
  const account = section(page, 'MINHA CONTA');
  // Takes the label's parent, whose text is label and value run together: "Cliente" and "Cliente
  // Teste" read as "ClienteCliente Teste".
  const row = (label: string) => account.getByText(label, { exact: true }).locator('..');
  expect(await row('Cliente').textContent()).toBe('ClienteCliente Teste');
  expect(await row('Plano Contratado').textContent()).toBe('Plano ContratadoPlano Teste');
  expect(await row('Limite de Telas').textContent()).toBe('Limite de Telas2 tela(s) simultânea(s)');
  const status = row('Status do Plano').getByText('Ativa', { exact: true });
  expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 9, 20)');
  // Five values wait for the device description. The count is exact, and it must drop to 0 once
  // the description is released.
  expect(await account.getByText('Carregando...').count()).toBe(5);
  await account.getByText(/^Plataforma RodiDO · v1\.0\.0 · \d{4}$/).waitFor();
  await page.evaluate(() => (window as unknown as { releaseDevice: () => void }).releaseDevice());
  await account.getByText(/^ZTV-/).waitFor();
  expect(await account.getByText('Carregando...').count()).toBe(0);
  await account.getByRole('img', { name: /QR code/ }).waitFor();

  const logout = account.getByRole('button', { name: 'SAIR DA CONTA' });
  // The focused button is red with a white border; without the focus it is faintly white with a
  // transparent border.
  const look = () =>
    logout.evaluate((e) => {
      const style = getComputedStyle(e);
      return [style.backgroundColor, style.borderTopColor];
    });
  await expect.poll(look).toEqual(['rgb(229, 9, 20)', 'rgb(255, 255, 255)']);
  await move(page, 'ArrowLeft', 'MINHA CONTA');
  await expect.poll(look).toEqual(['rgba(255, 255, 255, 0.08)', 'rgba(0, 0, 0, 0)']);
  await move(page, 'ArrowRight', 'SAIR DA CONTA');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'ENTRAR AGORA' }).waitFor();
  // Logging out removes the token from the stored values altogether, and the menu loses its "SAIR"
  // entry with it.
  expect(await readStored(page, 'access_token')).toBeUndefined();
  expect(await menuEntry(page, 'SAIR').count()).toBe(0);
});
