/*
 * Drives the signed-in app in a browser through failed loads, a replaced session, the switch
 * between phone and TV layouts, and logout. Each test makes its own account and signs in with its
 * code before bringing about the state it checks. Loading failures are set up after a clean
 * sign-in and met by a reload, so the error view can come only from that second load. The stored
 * access_token then tells whether the session outlived the event. The layout test publishes its
 * releases before sign-in, so they exist when the shell first loads.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { publishRelease } from '../server/src/services/releases.ts';
import { INSTALLED_BUILD } from './support/client_build.ts';
import {
  createAccount,
  field,
  requestsTo,
  setBlockedAndSeen,
  shellShown,
  signInWithCode,
  TV,
  test,
} from './support/fixtures.ts';
import { readStored, writeStored } from './support/stored_values.ts';

/**
 * These two markers tell the layouts apart: the "SAIR" button belongs to the TV menu, the "Perfil"
 * text to the phone bar. Tests wait for one and count the other as 0, which shows that the layouts
 * replace each other and are not both in the page.
 */
const tvMenu = (page: Page) => page.getByRole('button', { name: 'SAIR', exact: true });
const phoneBar = (page: Page) => page.getByText('Perfil', { exact: true });

test('a blocked client sees the error view and stays signed in; "Tentar novamente" loads again', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  await signInWithCode(page, server, account.code);
  await setBlockedAndSeen(page, server, account, true);

  await page.reload();
  await page.getByText('Falha ao carregar').waitFor();
  await page.getByText('Usuário bloqueado ou sessão encerrada.').waitFor();
  // The refusal must not cost the session: the retry below reaches the shell without a new code,
  // which needs this token still stored.
  expect(await readStored(page, 'access_token')).toBeDefined();

  await setBlockedAndSeen(page, server, account, false);
  await page.getByRole('button', { name: 'Tentar novamente' }).click();
  await shellShown(page);
});

test.for([
  {
    path: 'channels',
    answer: 'an HTML page',
    status: 200,
    body: '<html>oi</html>',
    text: 'E-mail, senha ou acesso inválido.',
  },
  {
    path: 'movies',
    answer: 'an empty body',
    status: 200,
    body: '',
    text: 'E-mail, senha ou acesso inválido.',
  },
  {
    path: 'series',
    answer: 'a server error',
    status: 500,
    body: '{"error":"falhou"}',
    text: 'Servidor indisponível no momento.',
  },
  {
    path: 'client-me',
    answer: 'an unreadable account',
    status: 200,
    body: '{"client":5}',
    text: 'Não foi possível carregar o RodiDO agora.',
  },
])(
  '/api/$path answered with $answer shows the error view, and a retry loads',
  async ({ path, status, body, text }, { page, server }) => {
    const account = await createAccount(server);
    await signInWithCode(page, server, account.code);
    // The last star lets a query string follow the path but does not cross a slash, so addresses
    // deeper under the path are not caught.
    const pattern = `**/api/${path}*`;
    await page.route(pattern, (route) => route.fulfill({ status, body }));

    await page.reload();
    await page.getByText('Falha ao carregar').waitFor();
    await page.getByText(text, { exact: true }).waitFor();

    // The route has to go before the click, or the retry would get the same faked answer again.
    await page.unroute(pattern);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await shellShown(page);
  },
);

test('an unauthorized answer while loading leads to the login page, favorites kept', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  // Listening starts before the sign-in, because the body of that first login request is reused
  // below to pose as the same device.
  const logins = requestsTo(page, '/api/activation/activate');
  await signInWithCode(page, server, account.code);
  const favorites = '["live:1","movie:2"]';
  await writeStored(page, 'favorites', favorites);

  // The same device signs in again elsewhere: the page's session is replaced,
  // its access token refused and its refresh token no longer renews anything.
  const device = logins[0]?.postDataJSON();
  // The spread keeps the device's own fields from its activation request. Setting code to
  // undefined makes JSON.stringify drop it, so the e-mail and password are the credentials sent.
  const again = await fetch(`${server.url}/api/client-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      ...device,
      code: undefined,
      email: account.email,
      password: account.password,
    }),
  });
  // Had this login failed, the first session would still be valid and the reload would prove
  // nothing.
  expect(again.status).toBe(200);

  await page.reload();
  await page.getByRole('button', { name: 'ENTRAR AGORA' }).waitFor();
  expect(await readStored(page, 'access_token')).toBeUndefined();
  // Compared as the raw stored text, so even a rewrite of the same list in another form would fail
  // here.
  expect(await readStored(page, 'favorites')).toBe(favorites);
});

test('the layout follows the width across 900 without reloading, and the update banner follows the layout', async ({
  page,
  server,
}) => {
  // The two releases differ in version and in being mandatory, so the banner's text and its
  // "Depois" button show which release the current layout picked. Both carry a build number one
  // above the installed build.
  for (const [type, version, isMandatory] of [
    ['MOBILE', '1.1.0', false],
    ['TVBOX', '2.0.0', true],
  ] as const) {
    await publishRelease(server.db, server.config.dataDir, {
      type,
      version,
      buildNumber: INSTALLED_BUILD + 1,
      isMandatory,
      minimumSupportedBuild: null,
      changelog: null,
      content: { bytes: new Uint8Array([80, 75, 3, 4]) },
    });
  }
  const account = await createAccount(server);
  // Counted from before the sign-in: a single channel list request at the end shows that three
  // changes of width loaded nothing again.
  const loads = requestsTo(page, '/api/channels');
  // 899 is the widest phone layout and 900 the narrowest TV one, so the test crosses the limit by
  // a single pixel each way.
  await page.setViewportSize({ width: 899, height: 800 });
  await signInWithCode(page, server, account.code);
  await phoneBar(page).waitFor();
  expect(await tvMenu(page).count()).toBe(0);

  await page.getByText('Nova atualização disponível').waitFor();
  await page.getByText('Versão 1.1.0 (MOBILE)').waitFor();
  await page.getByRole('button', { name: 'Depois' }).click();
  // Dismissing the optional release must not silence the mandatory one, which has to appear after
  // the switch to the TV layout.
  await page.getByText('Nova atualização disponível').waitFor({ state: 'detached' });

  await page.setViewportSize({ width: 900, height: 800 });
  await tvMenu(page).waitFor();
  expect(await phoneBar(page).count()).toBe(0);
  await page.getByText('Atualização obrigatória disponível').waitFor();
  await page.getByText('Versão 2.0.0 (TVBOX)').waitFor();
  expect(await page.getByRole('button', { name: 'Depois' }).count()).toBe(0);

  // The wait is set up before the click so that a quick request is not missed, and on the whole
  // context so that a download opened in another page counts too.
  const opened = page
    .context()
    .waitForEvent('request', (request) =>
      /\/api\/app\/releases\/\d+\/download$/.test(request.url()),
    );
  await page.getByRole('button', { name: 'Atualizar agora' }).click();
  expect(new URL((await opened).url()).origin).toBe(server.url);

  await page.setViewportSize({ width: 899, height: 800 });
  await phoneBar(page).waitFor();
  // Back on the phone layout the mandatory banner stays, although the release dismissed there
  // earlier was the optional one.
  await page.getByText('Atualização obrigatória disponível').waitFor();
  expect(loads).toHaveLength(1);
});

test('logout clears the stack: the login page alone, and Back never returns to the shell', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  await page.setViewportSize(TV);
  await signInWithCode(page, server, account.code);
  // Matches the button of either the login or the welcome page, since the history steps below may
  // end on one or the other.
  const signInPage = page.getByRole('button', { name: /^(ENTRAR AGORA|JÁ TENHO UMA CONTA)$/ });

  await tvMenu(page).click();
  await field(page, 'Código de Ativação').waitFor();
  expect(await readStored(page, 'access_token')).toBeUndefined();

  // The login page is the root now: Back keys keep it, the welcome page is gone.
  await page.keyboard.press('Escape');
  await field(page, 'Código de Ativação').waitFor();
  expect(await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).count()).toBe(0);

  // The browser's Back leaves the app at its root; Forward, even into the
  // entries the shell had, comes back to a sign-in page.
  await page.goBack();
  expect(await tvMenu(page).count()).toBe(0);
  // Two steps forward cover more than the entry next to the root. If no further entry exists,
  // goForward leaves the page where it is and the same checks simply run again.
  for (let step = 0; step < 2; step++) {
    await page.goForward();
    await signInPage.waitFor();
    expect(await tvMenu(page).count()).toBe(0);
  }
});
