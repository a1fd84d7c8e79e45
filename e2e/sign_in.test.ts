/*
 * Drives the welcome, login and registration pages in a browser and checks the wording shown, the
 * requests sent and the values stored. Most login tests open the form with openLogin, fill fields
 * by label, press the button with enter and then wait either for the shell or for the alert read
 * by errorText. Server answers come from the real test server, except where a test routes the
 * activation request itself to give an odd answer or none. The test that stops the server starts
 * it again in a finally block.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { INTERNET_PROBE_URL } from '../client/src/shared/platform/connectivity.ts';
import {
  createAccount,
  field,
  requestsTo,
  shellShown,
  signInWithCode,
  test,
} from './support/fixtures.ts';
import { readStored } from './support/stored_values.ts';

const LOGIN_FAILED = 'E-mail, senha ou acesso inválido';

/**
 * Leaves the page on the login form in the wanted mode. The mode button is clicked for the default
 * too, so the result does not depend on which mode the form opens in.
 */
async function openLogin(page: Page, url: string, mode: 'CÓDIGO' | 'E-MAIL' = 'CÓDIGO') {
  await page.goto(url);
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).click();
  await page.getByRole('button', { name: mode }).click();
}

function enter(page: Page) {
  return page.getByRole('button', { name: 'ENTRAR AGORA' }).click();
}

/** Waits for the one line of error text under the form and answers it. */
async function errorText(page: Page): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

describe('welcome and Back', () => {
  const welcomeButton = (page: Page) => page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' });
  const loginButton = (page: Page) => page.getByRole('button', { name: 'ENTRAR AGORA' });

  test.for([
    { way: 'browser Back', press: (page: Page) => page.goBack() },
    { way: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
    { way: 'Backspace outside a field', press: (page: Page) => page.keyboard.press('Backspace') },
    ...[10009, 461].map((keyCode) => ({
      way: `TV key code ${keyCode}`,
      press: (page: Page) =>
        page.evaluate((code) => {
          // Playwright presses keys by name, while these rows have only a key code, so the keydown
          // event is built by hand and dispatched on window.
          window.dispatchEvent(new KeyboardEvent('keydown', { keyCode: code, bubbles: true }));
        }, keyCode),
    })),
  ])(
    'without a session, the login page opens over the welcome page and $way returns',
    async ({ way, press }, { page, server }) => {
      await page.goto(server.url);
      await welcomeButton(page).click();
      await loginButton(page).waitFor();
      expect(await welcomeButton(page).isVisible()).toBe(false);

      if (way.startsWith('Backspace')) {
        // Inside the code field Backspace only deletes.
        await field(page, 'Código de Ativação').fill('AB');
        await field(page, 'Código de Ativação').press('Backspace');
        expect(await field(page, 'Código de Ativação').inputValue()).toBe('A');
        // Focus has to leave the field first, or the Backspace pressed next would delete the
        // remaining "A" instead of going back.
        await page.getByRole('button', { name: 'CÓDIGO' }).focus();
      }
      await press(page);
      await welcomeButton(page).waitFor();
      // A count of zero means the login page is gone from the document, not merely hidden.
      expect(await loginButton(page).count()).toBe(0);

      // At the root, Back keys leave the welcome page where it is.
      await page.keyboard.press('Escape');
      expect(await welcomeButton(page).isVisible()).toBe(true);
    },
  );
});

describe('login', () => {
  test('the demo access code typed with blanks signs in, and is sent and stored without them', async ({
    page,
    server,
  }) => {
    const sent = requestsTo(page, '/api/activation/activate');
    await signInWithCode(page, server, `   ${server.demoCode}  `);

    // The whole list is compared, so a second activation request would fail the test as well as a
    // code sent with its blanks.
    expect(sent.map((request) => request.postDataJSON().code)).toEqual([server.demoCode]);
    expect(await readStored(page, 'active_code')).toBe(server.demoCode);
    expect(await readStored(page, 'login_type')).toBe('code');
  });

  test('e-mail and password sign in, both trimmed', async ({ page, server }) => {
    const account = await createAccount(server);
    const sent = requestsTo(page, '/api/client-login');
    await openLogin(page, server.url, 'E-MAIL');
    // The e-mail has blanks at both ends and the password one at its end; the request body must
    // match the account's values exactly.
    await field(page, 'E-mail').fill(`  ${account.email} `);
    await field(page, 'Senha').fill(`${account.password} `);
    await enter(page);
    await shellShown(page);

    const body = sent[0]?.postDataJSON();
    expect([body.email, body.password]).toEqual([account.email, account.password]);
    expect(await readStored(page, 'login_type')).toBe('email');
  });

  test.for([
    { mode: 'CÓDIGO', fill: { 'Código de Ativação': 'ZZZZ-ZZZZ-ZZZZ' } },
    { mode: 'E-MAIL', fill: { 'E-mail': 'ninguem@teste.rodido.local', Senha: 'senha-errada' } },
  ] as const)(
    'a wrong $mode login reads "E-mail, senha ou acesso inválido"',
    async ({ mode, fill }, { page, server }) => {
      await openLogin(page, server.url, mode);
      // The keys of fill are the field labels, so one loop serves both the code form and the
      // e-mail form.
      for (const [label, value] of Object.entries(fill)) await field(page, label).fill(value);
      await enter(page);
      expect(await errorText(page)).toBe(LOGIN_FAILED);
      expect(await readStored(page, 'access_token')).toBeUndefined();
    },
  );

  // The tested fields hold blanks rather than nothing, so the form has to trim before it checks
  // for emptiness. Each e-mail row leaves one field blank and fills the other, which tests the two
  // fields separately.
  test.for([
    {
      mode: 'CÓDIGO',
      fill: { 'Código de Ativação': '   ' },
      text: 'O código de ativação é obrigatório.',
    },
    {
      mode: 'E-MAIL',
      fill: { 'E-mail': 'a@b.com', Senha: '  ' },
      text: 'E-mail e senha são obrigatórios.',
    },
    {
      mode: 'E-MAIL',
      fill: { 'E-mail': ' ', Senha: 'segredo' },
      text: 'E-mail e senha são obrigatórios.',
    },
  ] as const)(
    '$mode with an empty field says $text and sends nothing',
    async ({ mode, fill, text }, { page, server }) => {
      const sent: string[] = [];
      // The listener is attached before the page opens, so an API call made while loading would
      // also break the empty list expected below.
      page.on('request', (request) => {
        if (request.url().includes('/api/')) sent.push(request.url());
      });
      await openLogin(page, server.url, mode);
      for (const [label, value] of Object.entries(fill)) await field(page, label).fill(value);
      await enter(page);
      expect(await errorText(page)).toBe(text);
      expect(sent).toEqual([]);
    },
  );

  // A status of 200 is not enough for a login: an HTML page, an empty body, a list or a missing
  // refresh token all read as a failed login. An empty token with a refresh token present gets the
  // connection wording instead, and the 404 and 503 rows each have a text of their own.
  test.for([
    {
      answer: 'an HTML page',
      status: 200,
      body: '<html><body>oi</body></html>',
      text: LOGIN_FAILED,
    },
    { answer: 'an empty body', status: 200, body: '', text: LOGIN_FAILED },
    { answer: 'a JSON list', status: 200, body: '[1,2]', text: LOGIN_FAILED },
    { answer: 'no refresh token', status: 200, body: '{"token":"abc"}', text: LOGIN_FAILED },
    {
      answer: 'an empty token',
      status: 200,
      body: '{"token":"","refreshToken":"r"}',
      text: 'Não foi possível conectar ao servidor RodiDO',
    },
    { answer: 'a 404', status: 404, body: 'nada', text: 'Serviço de login não encontrado' },
    {
      answer: 'a 503 page',
      status: 503,
      body: '<h1>503</h1>',
      text: 'Servidor indisponível no momento',
    },
  ])(
    'a login answered with $answer ends as one line of error text',
    async ({ status, body, text }, { page, server }) => {
      // The answer is given inside the browser, so the activation request does not reach the test
      // server and the code typed below need not exist.
      await page.route('**/api/activation/activate', (route) => route.fulfill({ status, body }));
      await openLogin(page, server.url);
      await field(page, 'Código de Ativação').fill('AAAA-BBBB-CCCC');
      await enter(page);
      expect(await errorText(page)).toBe(text);
      expect(await readStored(page, 'access_token')).toBeUndefined();
      // The button is usable again.
      expect(await page.getByRole('button', { name: 'ENTRAR AGORA' }).textContent()).toBe(
        'ENTRAR AGORA',
      );
    },
  );

  test('an answer slower than the limit reads "Tempo de conexão esgotado"', async ({
    page,
    server,
  }) => {
    // The fake clock goes in before the page loads, so the app's timers are created on it and can
    // be run forward.
    await page.clock.install();
    await page.route('**/api/activation/activate', () => {
      // Never answered.
    });
    await openLogin(page, server.url);
    await field(page, 'Código de Ativação').fill('AAAA-BBBB-CCCC');
    // The wait is registered before the press; registered afterwards, it could miss a request that
    // had already gone out.
    const sent = page.waitForRequest('**/api/activation/activate');
    await enter(page);
    await sent;
    // Time moves only once the request is out, when the login is under way. Running 18 seconds at
    // once spares the real wait, and the test passes only if the app's limit falls within that
    // span.
    await page.clock.runFor(18_000);
    expect(await errorText(page)).toBe('Tempo de conexão esgotado');
  });

  test('a double press of the busy button sends one login', async ({ page, server }) => {
    const account = await createAccount(server);
    const sent = requestsTo(page, '/api/activation/activate');
    await openLogin(page, server.url);
    await field(page, 'Código de Ativação').fill(account.code);
    await page.getByRole('button', { name: 'ENTRAR AGORA' }).dblclick();
    // Waiting for the shell lets the login finish before the requests are counted, so a second one
    // sent meanwhile would be in the list.
    await shellShown(page);
    expect(sent).toHaveLength(1);
  });

  // The internet probe is answered (or not) by the test, so the page's policy
  // must let the app reach it for the first wording to appear.
  test.for([
    { internet: true, text: 'Não foi possível conectar ao servidor RodiDO' },
    { internet: false, text: 'Sem conexão com a internet' },
  ])(
    'with the server stopped and the internet probe reachable: $internet, the login says "$text"; once the server is back, a retry signs in',
    async ({ internet, text }, { page, server }) => {
      // A 204 makes the probe succeed, while the abort makes it fail as it would offline. The
      // server is down in both cases, so the probe alone decides which text is expected.
      await page.route(INTERNET_PROBE_URL, (route) =>
        internet ? route.fulfill({ status: 204 }) : route.abort('internetdisconnected'),
      );
      const account = await createAccount(server);
      await openLogin(page, server.url);
      await field(page, 'Código de Ativação').fill(account.code);
      // The account, the page and the typed code must be ready before the stop, since creating the
      // account and loading the page both need a running server.
      await server.stop();
      try {
        await enter(page);
        expect(await errorText(page)).toBe(text);
      } finally {
        await server.start();
      }
      // Nothing is typed again: the retry relies on the form keeping the code after the failed
      // attempt.
      await enter(page);
      await shellShown(page);
    },
  );
});

describe('registration', () => {
  test('a new account signs up, then signs in; the same e-mail again is refused', async ({
    page,
    server,
  }) => {
    // The time in the address keeps it from clashing with an account left by an earlier run.
    const email = `novo-${Date.now()}@teste.rodido.local`;
    const password = 'uma-senha-forte';
    // Starts from the login page and fills in values padded with blanks. The later login uses the
    // unpadded ones, so it succeeds only if registration stored the e-mail and password trimmed.
    const register = async () => {
      await page.getByRole('button', { name: 'CRIAR CONTA GRATUITA' }).click();
      await field(page, 'Nome').fill('  Nova Pessoa ');
      await field(page, 'E-mail').fill(` ${email} `);
      await field(page, 'Senha').fill(`${password}  `);
      await field(page, 'Telefone').fill('+55 (11) 91234-5678');
      await page.getByRole('button', { name: 'Criar Conta' }).click();
    };

    await openLogin(page, server.url, 'E-MAIL');
    await register();
    await page.getByText('Conta criada com sucesso! Por favor, faça login.').waitFor();
    // Back on the login page, still in e-mail mode.
    await field(page, 'E-mail').fill(email);
    // These values are typed before the second registration and not afterwards, so the final login
    // also needs the form to keep them while the registration page is open.
    await field(page, 'Senha').fill(password);

    await register();
    // The comparison is exact: this text ends in a full stop, which LOGIN_FAILED does not have.
    expect(await errorText(page)).toBe('E-mail, senha ou acesso inválido.');
    await page.getByRole('button', { name: 'Voltar' }).click();

    await enter(page);
    await shellShown(page);
  });
});
