/*
 * Drives the phone's catalogue pages by touch: search and category chips, marking favorites by
 * heart or long press, and the page that collects them. After signing in, a test acts on cards
 * found by title and reads the outcome from the titles in a grid, the heart's `aria-pressed`
 * state, the stored `favorites` value or the status message. The page updates a moment after an
 * action, so outcomes are mostly polled. Where something must not have happened, the test first
 * waits for a visible effect and then reads once.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from './support/fixtures.ts';
import { barTab, card, cardTitles, longPress, signInPhone } from './support/phone.ts';
import { readStored } from './support/stored_values.ts';

/**
 * Looks only inside the status region, so the same words elsewhere on the page do not count as a
 * message.
 */
const message = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });

/** Opens a catalogue page the way a user does: the "Canais" tab, or a home card. */
async function openPage(phone: Page, way: string): Promise<void> {
  // Any other name is taken as a button on the home page, so the phone has to be there when this
  // is called, as it is right after signing in.
  if (way === 'Canais') await barTab(phone, 'Canais').tap();
  else await phone.getByRole('button', { name: way, exact: true }).tap();
}

describe('search and chips', () => {
  // In each pair the first value is what is typed or tapped and the second what must appear,
  // titles in grid order. `as const` keeps the pairs as tuples, so `search[0]` is typed as a
  // string and `search[1]` as a list.
  test.for([
    {
      way: 'Canais',
      grid: 'Canais',
      hint: 'Buscar canal...',
      // "Jornal 24h" by its category, "Mundo Notícias" by both.
      search: ['  NOT ', ['Jornal 24h', 'Mundo Notícias']],
      chip: ['ESPORTES', ['Arena Esportes']],
      nothing: ['gol', 'Nenhum canal encontrado'],
    },
    {
      way: 'FILMES',
      grid: 'Filmes',
      hint: 'Buscar filme pelo título...',
      // The category alone, although the hint speaks of the title.
      search: ['ficção', ['O Último Sinal', 'Horizonte Zero']],
      chip: ['DRAMA', ['Noite no Cais', 'Terra Vermelha']],
      nothing: ['neon', 'Nenhum filme encontrado'],
    },
    {
      way: 'SÉRIES',
      grid: 'Séries',
      hint: 'Buscar série pelo título...',
      search: ['REINO', ['Reino de Gelo']],
      chip: ['COMÉDIA', ['Família Sol']],
      nothing: ['gelo', 'Nenhuma série encontrada'],
    },
  ] as const)(
    '$grid: a search, a chip, and both with nothing to show',
    async ({ way, grid, hint, search, chip, nothing }, { phone, server }) => {
      await signInPhone(phone, server);
      await openPage(phone, way);
      const list = phone.getByRole('list', { name: grid, exact: true });
      const field = phone.getByRole('searchbox', { name: hint });
      // The samples also cover how the text is compared: "  NOT " finds "Mundo Notícias" and
      // "REINO" finds "Reino de Gelo", so outer spaces and letter case make no difference.
      await field.fill(search[0]);
      await expect.poll(() => cardTitles(list)).toEqual(search[1]);

      // Emptied first so that the chip is checked by itself. The chip then stays on for the last
      // step.
      await field.fill('');
      await phone.getByRole('button', { name: chip[0], exact: true }).tap();
      await expect.poll(() => cardTitles(list)).toEqual(chip[1]);

      // Search and chip must both match. "gelo" fits "Reino de Gelo", but the chip "COMÉDIA" has
      // left only "Família Sol", so nothing remains.
      await field.fill(nothing[0]);
      await phone.getByText(nothing[1], { exact: true }).waitFor();
      // With nothing to show, the list itself is gone, not just empty. count() does not wait, so
      // the text above has to be seen first.
      expect(await list.count()).toBe(0);
    },
  );

  test('chips: "Todos" first, then the categories in character-code order, in upper case', async ({
    phone,
    server,
  }) => {
    await signInPhone(phone, server);
    await phone.getByRole('button', { name: 'FILMES', exact: true }).tap();
    const chips = phone.getByRole('group', { name: 'Categorias' }).getByRole('button');
    // "AVENTURA" stands before "AÇÃO" because V has a lower character code than Ç; a Portuguese
    // alphabetical sort would swap them. The text contents ignore styling, so the capitals have to
    // be in the text itself.
    await expect
      .poll(() => chips.allTextContents())
      .toEqual([
        'TODOS',
        'ANIMAÇÃO',
        'AVENTURA',
        'AÇÃO',
        'COMÉDIA',
        'DRAMA',
        'FICÇÃO',
        'ROMANCE',
        'SUSPENSE',
      ]);
  });
});

describe('favorites from the cards', () => {
  test.for(['touch', 'mouse'] as const)(
    'a long press by %s adds a channel, a second removes it; the heart follows, the release plays nothing, and the set survives a reload',
    async (by, { phone, server }) => {
      await signInPhone(phone, server);
      await barTab(phone, 'Canais').tap();
      // The card's locators are looked up again at each use, so `jornal` still works after the
      // reload below.
      const jornal = card(phone, 'Jornal 24h');
      await jornal.open.waitFor();

      await longPress(phone, jornal.open, by);
      await message(phone, 'Adicionado aos Favoritos').waitFor();
      await expect.poll(() => jornal.heart.getAttribute('aria-pressed')).toBe('true');
      // Shown for a second, then gone (the longer messages stay four).
      await expect
        .poll(() => message(phone, 'Adicionado aos Favoritos').count(), { timeout: 2_500 })
        .toBe(0);
      // The stored value is a JSON list of kind and id, and the pattern allows exactly one channel
      // in it.
      await expect.poll(() => readStored(phone, 'favorites')).toMatch(/^\["live:\d+"\]$/);
      // A release taken as a tap would have opened the channel, and the player would have put a
      // video on the page.
      expect(await phone.locator('video').count()).toBe(0);

      // A reload drops the page's memory, so the heart found pressed afterwards comes from what
      // was kept outside it.
      await phone.reload();
      await barTab(phone, 'Canais').tap();
      await expect.poll(() => jornal.heart.getAttribute('aria-pressed')).toBe('true');

      await longPress(phone, jornal.open, by);
      await message(phone, 'Removido dos Favoritos').waitFor();
      await expect.poll(() => jornal.heart.getAttribute('aria-pressed')).toBe('false');
      await expect.poll(() => readStored(phone, 'favorites')).toBe('[]');
      expect(await phone.locator('video').count()).toBe(0);
    },
  );

  test('a finger that moves while pressing scrolls and toggles nothing', async ({
    phone,
    server,
  }) => {
    await signInPhone(phone, server);
    await barTab(phone, 'Canais').tap();
    const target = card(phone, 'Turma Kids');
    const box = await target.open.boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here gives a clear
    // message and lets the lines below use the box.
    if (!box) throw new Error('no card');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A plain tap goes down and up at one point. Raw touch events are sent through the browser's
    // debugging protocol to move the finger while it is down.
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // The finger starts at the card's middle and goes up in steps of 20 pixels, 120 in all, as in
    // scrolling down a list.
    for (let step = 1; step <= 6; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - step * 20 }],
      });
    }
    // The finger stays down after the drag, giving a long press time to fire if the movement had
    // not cancelled it.
    await phone.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // A tap on another heart shows the page took input after the drag, and nothing else changed.
    await card(phone, 'Canal Aberto').heart.tap();
    // One entry is the heart just tapped. If the drag had marked "Turma Kids" as well, there would
    // be two and the pattern would not match.
    await expect.poll(() => readStored(phone, 'favorites')).toMatch(/^\["live:\d+"\]$/);
    expect(await target.heart.getAttribute('aria-pressed')).toBe('false');
    expect(await phone.getByRole('status').textContent()).toBe('');
  });

  test('on a page above the shell, the heart toggles at once and without a message', async ({
    phone,
    server,
  }) => {
    await signInPhone(phone, server);
    await phone.getByRole('button', { name: 'SÉRIES', exact: true }).tap();
    const series = card(phone, 'Laboratório');
    await series.heart.tap();
    await expect.poll(() => series.heart.getAttribute('aria-pressed')).toBe('true');
    // Read after the heart has changed, so the page has already dealt with the tap. The status
    // region is there without any text.
    expect(await phone.getByRole('status').textContent()).toBe('');
    await series.heart.tap();
    await expect.poll(() => series.heart.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the favorites page', () => {
  test('catalogue order whatever the order of marking, the section chips, and the empty text', async ({
    phone,
    server,
  }) => {
    await signInPhone(phone, server);
    const grid = phone.getByRole('list', { name: 'Favoritos', exact: true });
    const empty = phone.getByText('Nenhum favorito nesta seção', { exact: true });
    await barTab(phone, 'Favoritos').tap();
    await empty.waitFor();

    // Marked as series, movie, channel, the reverse of the order expected below, so a grid sorted
    // by time of marking would fail. "Voltar" leads from the series and movie pages back to the
    // home page, where the next button is.
    await barTab(phone, 'Home').tap();
    await phone.getByRole('button', { name: 'SÉRIES', exact: true }).tap();
    await card(phone, 'Estrada Real').heart.tap();
    await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
    await phone.getByRole('button', { name: 'FILMES', exact: true }).tap();
    await card(phone, 'Cartas ao Sul').heart.tap();
    await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
    await barTab(phone, 'Canais').tap();
    await card(phone, 'Planeta Doc').heart.tap();

    await barTab(phone, 'Favoritos').tap();
    await expect
      .poll(() => cardTitles(grid))
      .toEqual(['Planeta Doc', 'Cartas ao Sul', 'Estrada Real']);
    for (const [section, shown] of [
      ['CANAIS', ['Planeta Doc']],
      ['FILMES', ['Cartas ao Sul']],
      ['SÉRIES', ['Estrada Real']],
      ['TODOS', ['Planeta Doc', 'Cartas ao Sul', 'Estrada Real']],
    ] as const) {
      await phone
        .getByRole('group', { name: 'Seções' })
        .getByRole('button', { name: section, exact: true })
        .tap();
      await expect.poll(() => cardTitles(grid)).toEqual(shown);
    }

    // The heart here removes at once.
    await card(phone, 'Planeta Doc').heart.tap();
    await expect.poll(() => cardTitles(grid)).toEqual(['Cartas ao Sul', 'Estrada Real']);
    await phone.getByRole('button', { name: 'CANAIS', exact: true }).tap();
    await empty.waitFor();
  });

  test('a channel plays at once; a movie opens its details, where removing it takes it off the grid', async ({
    phone,
    server,
  }) => {
    await signInPhone(phone, server);
    await barTab(phone, 'Canais').tap();
    await card(phone, 'Gol TV').heart.tap();
    await barTab(phone, 'Home').tap();
    await phone.getByRole('button', { name: 'FILMES', exact: true }).tap();
    await card(phone, 'Asas de Papel').heart.tap();
    await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
    await barTab(phone, 'Favoritos').tap();
    const grid = phone.getByRole('list', { name: 'Favoritos', exact: true });
    await expect.poll(() => cardTitles(grid)).toEqual(['Gol TV', 'Asas de Papel']);

    await card(phone, 'Gol TV').open.tap();
    await phone.getByRole('heading', { name: 'Gol TV', exact: true }).waitFor();
    // The heading may appear before the stream does; a time above zero shows that the channel is
    // really playing.
    await expect
      .poll(() => phone.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    // Going back leaves the player for the favorites grid, where the movie's card is tapped next.
    await phone.goBack();
    await card(phone, 'Asas de Papel').open.tap();
    // The button reads "FAVORITO" while the movie is marked and "FAVORITAR" once it is not. The
    // exact match matters, as a loose one would also accept the "Favoritos" tab.
    await phone.getByRole('button', { name: 'FAVORITO', exact: true }).tap();
    await phone.getByRole('button', { name: 'FAVORITAR', exact: true }).waitFor();
    await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
    // The grid drops the movie on return, without a reload, and keeps the channel.
    await expect.poll(() => cardTitles(grid)).toEqual(['Gol TV']);
  });
});
