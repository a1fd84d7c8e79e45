/*
 * Drives the phone shell from outside: the home cards, the tab bar, the pages that open above it,
 * the support dialog and the account page. The tests sign in first, then tap by accessible name
 * and poll until the page shows the expected state. What must be in place when the app loads, such
 * as a viewport, a subscription or a rewritten answer, is set up before sign-in; the device test
 * instead changes the browser afterwards and reloads. Account tests that need particular data
 * create their own client, so the expected values are known exactly.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  createActivationCode,
  createClient,
  setSubscription,
} from '../server/src/services/accounts.ts';
import { createAccount, field, signInWithCode, test } from './support/fixtures.ts';
import { barTab, card, columnsOf, signInPhone } from './support/phone.ts';
import { readStored } from './support/stored_values.ts';

const homeHeading = (page: Page) =>
  page.getByRole('heading', { name: 'O QUE DESEJA ASSISTIR HOJE?', exact: true });
const bar = (page: Page) => page.getByRole('navigation', { name: 'Navegação' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'SUPORTE TÉCNICO' });

/**
 * Polls until the wanted tab is marked, then reads the other three once. They must lack the
 * attribute altogether; a value of "false" would fail.
 */
async function expectCurrentTab(page: Page, label: string): Promise<void> {
  await expect.poll(() => barTab(page, label).getAttribute('aria-current')).toBe('page');
  for (const other of ['Home', 'Canais', 'Favoritos', 'Perfil'].filter((l) => l !== label)) {
    expect(await barTab(page, other).getAttribute('aria-current')).toBeNull();
  }
}

describe('home', () => {
  // Each row pairs a home card with the tab it leads to and a heading found only after the switch,
  // since the bar is shown in both places.
  test.for([
    { card: 'TV AO VIVO', tab: 'Canais', shows: 'TV ao Vivo' },
    { card: 'FAVORITOS', tab: 'Favoritos', shows: 'Meus Favoritos' },
    { card: 'MINHA CONTA', tab: 'Perfil', shows: 'INFORMAÇÕES DO DISPOSITIVO' },
  ])('"$card" shows the "$tab" tab and the bar follows', async (way, { phone, server }) => {
    await signInPhone(phone, server);
    await homeHeading(phone).waitFor();
    await expectCurrentTab(phone, 'Home');

    await phone.getByRole('button', { name: way.card, exact: true }).tap();
    await phone.getByRole('heading', { name: way.shows, exact: true }).waitFor();
    await expectCurrentTab(phone, way.tab);
    // Polled because the home heading may still be visible for a moment after the new one appears.
    await expect.poll(() => homeHeading(phone).isVisible()).toBe(false);

    await barTab(phone, 'Home').tap();
    await homeHeading(phone).waitFor();
    await expectCurrentTab(phone, 'Home');
  });

  // The two menus share one flow but leave in different ways, so both the page's own arrow and the
  // browser's history are covered.
  test.for([
    { card: 'FILMES', first: 'Rota de Fuga', back: 'arrow' },
    { card: 'SÉRIES', first: 'Distrito Nove', back: 'browser' },
  ])(
    '"$card" opens its page above the shell, without the bar; the $back back returns home',
    async ({ card: menu, first, back }, { phone, server }) => {
      await signInPhone(phone, server);
      await phone.getByRole('button', { name: menu, exact: true }).tap();
      await phone.getByRole('heading', { name: menu, exact: true }).waitFor();
      await card(phone, first).open.waitFor();
      // The bar has to be out of sight while the page is open, and is expected back once home
      // shows again.
      await expect.poll(() => bar(phone).isVisible()).toBe(false);

      if (back === 'arrow') await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
      else await phone.goBack();
      await homeHeading(phone).waitFor();
      await expect.poll(() => bar(phone).isVisible()).toBe(true);
      await expectCurrentTab(phone, 'Home');
    },
  );

  test('"SUPORTE" opens the support dialog, which "FECHAR" closes', async ({ phone, server }) => {
    await signInPhone(phone, server);
    await phone.getByRole('button', { name: 'SUPORTE', exact: true }).tap();
    await dialog(phone)
      .getByText('Precisa de ajuda ou encontrou algum problema com sua transmissão?')
      .waitFor();
    await dialog(phone)
      .getByText(/^Entre em contato com a equipe RodiDO/)
      .waitFor();
    // Found inside the dialog, so a button of the same name elsewhere in the page could not be
    // pressed by mistake.
    await dialog(phone).getByRole('button', { name: 'FECHAR', exact: true }).tap();
    await expect.poll(() => dialog(phone).count()).toBe(0);
    await homeHeading(phone).waitFor();
  });
});

test('each tab keeps its scroll position, chip and search text while another is shown; a movies page starts afresh', async ({
  phone,
  server,
}) => {
  await signInPhone(phone, server);
  await barTab(phone, 'Canais').tap();
  const grid = phone.getByRole('list', { name: 'Canais', exact: true });
  const scroller = phone.locator('.zavo-grid-scroll').filter({ has: grid });
  await card(phone, 'Global One').item.scrollIntoViewIfNeeded();
  const scrolled = await scroller.evaluate((element) => element.scrollTop);
  // A position of 0 would make the later comparison worthless, as a grid that had been reset would
  // also be at 0.
  expect(scrolled).toBeGreaterThan(0);

  await barTab(phone, 'Perfil').tap();
  await phone.getByRole('heading', { name: 'MINHA CONTA', exact: true }).waitFor();
  await barTab(phone, 'Canais').tap();
  await card(phone, 'Global One').open.waitFor();
  // The very same offset is expected, not just a position where the card is in view.
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(scrolled);

  const search = phone.getByRole('searchbox', { name: 'Buscar canal...' });
  const notícias = phone.getByRole('button', { name: 'NOTÍCIAS', exact: true });
  await notícias.tap();
  await search.fill('mundo');
  await card(phone, 'Mundo Notícias').open.waitFor();
  await barTab(phone, 'Favoritos').tap();
  // The home page has a button of this name too. Role locators pass over hidden elements, so the
  // tap lands on the chip of the favorites tab that is showing.
  await phone.getByRole('button', { name: 'FILMES', exact: true }).tap();
  await barTab(phone, 'Canais').tap();
  await expect(search.inputValue()).resolves.toBe('mundo');
  await expect.poll(() => notícias.getAttribute('aria-pressed')).toBe('true');
  // One item left means that the chip and the text still filter the list, beyond merely looking
  // set.
  await expect.poll(() => grid.getByRole('listitem').count()).toBe(1);
  await barTab(phone, 'Favoritos').tap();
  await expect
    .poll(() =>
      phone.getByRole('button', { name: 'FILMES', exact: true }).getAttribute('aria-pressed'),
    )
    .toBe('true');

  // From here on the opposite rule is checked: the movies page is opened from home, narrowed to
  // one movie, closed and opened again, and must have forgotten both filters.
  await barTab(phone, 'Home').tap();
  await phone.getByRole('button', { name: 'FILMES', exact: true }).tap();
  await phone.getByRole('button', { name: 'DRAMA', exact: true }).tap();
  await phone.getByRole('searchbox', { name: 'Buscar filme pelo título...' }).fill('noite');
  await expect
    .poll(() => phone.getByRole('list', { name: 'Filmes' }).getByRole('listitem').count())
    .toBe(1);
  await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
  await phone.getByRole('button', { name: 'FILMES', exact: true }).tap();
  // The count rises from 1 to 12, so the whole list is back. The chip and the search box are then
  // read to confirm that they were reset as well.
  await expect
    .poll(() => phone.getByRole('list', { name: 'Filmes' }).getByRole('listitem').count())
    .toBe(12);
  expect(
    await phone.getByRole('button', { name: 'TODOS', exact: true }).getAttribute('aria-pressed'),
  ).toBe('true');
  expect(
    await phone.getByRole('searchbox', { name: 'Buscar filme pelo título...' }).inputValue(),
  ).toBe('');
});

// The two widths stand on either side of the breakpoint: 599 still has the narrow layout, and 600
// is the first width with one more column in each grid.
test.for([
  { width: 599, channels: 2, posters: 3 },
  { width: 600, channels: 3, posters: 4 },
])(
  '$width pixels wide: $channels channel columns, $posters poster and favorite columns',
  async ({ width, channels, posters }, { phone, server }) => {
    // Set before sign-in, so the app starts at this width and no resize is involved.
    await phone.setViewportSize({ width, height: 844 });
    await signInPhone(phone, server);
    await barTab(phone, 'Canais').tap();
    const channelGrid = phone.getByRole('list', { name: 'Canais', exact: true });
    await expect.poll(() => columnsOf(channelGrid)).toBe(channels);

    // Enough favorites to fill a row of the favorites grid, which has the posters' columns.
    for (const title of ['Canal Aberto', 'Rede Cidade', 'Jornal 24h', 'Mundo Notícias']) {
      await card(phone, title).heart.tap();
    }
    await barTab(phone, 'Favoritos').tap();
    const favorites = phone.getByRole('list', { name: 'Favoritos', exact: true });
    // The four favorites must be there before columns are counted. At 600 pixels they fill exactly
    // one row of four; at 599 they fill a row of three and start a second. With fewer, a short row
    // could pass for a narrower grid.
    await expect.poll(() => favorites.getByRole('listitem').count()).toBe(4);
    await expect.poll(() => columnsOf(favorites)).toBe(posters);
    await barTab(phone, 'Home').tap();
    for (const menu of ['FILMES', 'SÉRIES']) {
      await phone.getByRole('button', { name: menu, exact: true }).tap();
      const grid = phone.getByRole('list', {
        name: menu === 'FILMES' ? 'Filmes' : 'Séries',
        exact: true,
      });
      await expect.poll(() => columnsOf(grid)).toBe(posters);
      await phone.getByRole('button', { name: 'Voltar', exact: true }).tap();
      // The next turn of the loop taps a button on the home page, so home has to be showing first.
      await homeHeading(phone).waitFor();
    }
  },
);

describe('account', () => {
  // Reads the terms and definitions of the account list in page order. Reading all texts does not
  // wait for elements, so the list is awaited first; without that an early call would return empty
  // arrays.
  async function accountValues(page: Page) {
    const list = page.locator('dl[aria-label="Conta"]');
    await list.waitFor();
    return {
      terms: await list.getByRole('term').allTextContents(),
      values: await list.getByRole('definition').allTextContents(),
    };
  }

  test('a subscription shows its plan, "Ativa" in brand red, its expiry and screens', async ({
    phone,
    server,
  }) => {
    const account = await createAccount(server);
    // Thirty days ahead, so the subscription is well within its term while the test runs.
    const expiry = new Date(Date.now() + 30 * 24 * 3600 * 1000);
    await setSubscription(server.db, account.email, {
      status: 'active',
      planName: 'Plano Família',
      expiresAt: expiry.toISOString(),
      maxScreens: 3,
      maxDevices: 5,
    });
    await signInWithCode(phone, server, account.code);
    await barTab(phone, 'Perfil').tap();
    // The date is formatted inside the page because the browser's time zone decides which day it
    // shows. Formatted in the test's own process, an expiry near midnight could come out a day
    // off.
    const localExpiry = await phone.evaluate(
      (iso) =>
        new Date(iso).toLocaleDateString('pt-BR', {
          day: '2-digit',
          month: '2-digit',
          year: 'numeric',
        }),
      expiry.toISOString(),
    );
    expect(await accountValues(phone)).toEqual({
      terms: ['Cliente', 'E-mail', 'Plano', 'Status', 'Vencimento', 'Telas Ativas'],
      values: ['Cliente Teste', account.email, 'Plano Família', 'Ativa', localExpiry, '3 tela(s)'],
    });
    // Computed colors come back in rgb form, whatever notation the style sheet uses.
    await expect
      .poll(() =>
        phone.getByText('Ativa', { exact: true }).evaluate((e) => getComputedStyle(e).color),
      )
      .toBe('rgb(229, 9, 20)');
  });

  test.for([
    // The service always names a plan; an account answer without one is the app's to cope with.
    { case: 'no subscription', status: undefined, label: 'Indisponível', plan: 'RodiDO' },
    { case: 'an inactive one', status: 'inactive', label: 'Inativa', plan: 'RodiDO' },
    { case: 'an expired one', status: 'expired', label: 'Vencida', plan: 'Plano Teste' },
  ] as const)('$case: "$label" in white', async ({ status, label, plan }, { phone, server }) => {
    // Four random bytes give eight hex digits, so each case gets an address of its own and does
    // not run into a client that already exists.
    const email = `sem-plano-${randomBytes(4).toString('hex')}@teste.rodido.local`;
    await createClient(server.db, {
      email,
      password: randomBytes(12).toString('base64url'),
      name: 'Sem Plano',
    });
    // The inactive case writes no subscription: it relies on what a newly created client has. The
    // expired one needs its own plan name and status.
    if (status === 'expired') {
      await setSubscription(server.db, email, {
        status,
        planName: 'Plano Teste',
        expiresAt: null,
        maxScreens: 1,
        maxDevices: 5,
      });
    }
    // The real answer is fetched and passed on with its status and headers, but its body holds
    // just the client with the subscription set to null. The route is in place before sign-in, so
    // the app's first request for the account already meets it.
    if (status === undefined) {
      await phone.route('**/api/client-me', async (route) => {
        const answer = await route.fetch();
        const account = (await answer.json()) as Record<string, unknown>;
        const client = account.client as Record<string, unknown>;
        await route.fulfill({
          response: answer,
          json: { client: { ...client, subscription: null } },
        });
      });
    }
    await signInWithCode(phone, server, await createActivationCode(server.db, email));
    await barTab(phone, 'Perfil').tap();
    // With no expiry date the page shows a dash, and one screen is shown in all three cases, even
    // where the subscription is missing.
    expect((await accountValues(phone)).values).toEqual([
      'Sem Plano',
      email,
      plan,
      label,
      '-',
      '1 tela(s)',
    ]);
    await expect
      .poll(() =>
        phone.getByText(label, { exact: true }).evaluate((e) => getComputedStyle(e).color),
      )
      .toBe('rgb(255, 255, 255)');
  });

  test('device rows and the support dialog\'s code wait for the device details: "Carregando..." and "N/A" until then', async ({
    phone,
    server,
  }) => {
    await signInPhone(phone, server);
    // From the next start on, the browser's description of the device answers
    // only when the test lets it.
    await phone.addInitScript(`{
      const hints = Object.getPrototypeOf(navigator.userAgentData);
      const original = hints.getHighEntropyValues;
      const held = new Promise((resolve) => { window.answerDeviceHints = resolve; });
      hints.getHighEntropyValues = function (wanted) {
        return held.then(() => original.call(this, wanted));
      };
    }`);
    // The script above takes effect when a document is created, so the page already open has to be
    // loaded again. The session survives the reload, which is why sign-in could come first.
    await phone.reload();
    await barTab(phone, 'Perfil').tap();
    const device = phone.locator('dl[aria-label="Dispositivo"]');
    // All five device values wait together; none may appear ahead of the others.
    await expect
      .poll(() => device.getByRole('definition').allTextContents())
      .toEqual(Array(5).fill('Carregando...'));
    await phone.getByText('RODIDO v1.0.0 (MOBILE)', { exact: true }).waitFor();
    await phone.getByRole('button', { name: 'FALAR COM SUPORTE', exact: true }).tap();
    await dialog(phone).getByText('N/A', { exact: true }).waitFor();
    await dialog(phone)
      .getByText(/^WhatsApp de Suporte: \+55 11 99999-9999$/)
      .waitFor();
    await dialog(phone).getByRole('button', { name: 'FECHAR', exact: true }).tap();

    // Resolves the promise that the injected script holds. Calls made meanwhile then go on to the
    // browser's own function and get its real answer.
    await phone.evaluate(() =>
      (window as unknown as { answerDeviceHints: () => void }).answerDeviceHints(),
    );
    const code = await readStored(phone, 'persistent_device_code');
    expect(code).toMatch(/^ZTV-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The first device row must show the same code that was stored, which ties the screen to the
    // value kept for later starts.
    await expect.poll(() => device.getByRole('definition').first().textContent()).toBe(code);
    await phone.getByRole('button', { name: 'FALAR COM SUPORTE', exact: true }).tap();
    // The fallback to an empty string is there for the type: a missing code would already have
    // failed the pattern check above.
    await dialog(phone)
      .getByText(code ?? '', { exact: true })
      .waitFor();
  });

  test('"SAIR DA CONTA" logs out on the first press', async ({ phone, server }) => {
    await signInPhone(phone, server);
    await barTab(phone, 'Perfil').tap();
    await phone.getByRole('button', { name: 'SAIR DA CONTA', exact: true }).tap();
    await field(phone, 'Código de Ativação').waitFor();
    // The login field alone would not prove a logout, so the stored token must be gone too.
    expect(await readStored(phone, 'access_token')).toBeUndefined();
  });
});
