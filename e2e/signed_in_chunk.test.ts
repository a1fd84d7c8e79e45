/*
 * Checks how the app behaves while the code of its signed-in shell is delayed or cannot be
 * fetched, both right after a login and on a reload with a stored session. Each test intercepts
 * the chunk's request, expects the failure heading, then lets the request through and retries
 * until the shell shows.
 */
import { expect } from 'vitest';
import { field, shellShown, signInWithCode, test } from './support/fixtures.ts';
import { readStored } from './support/stored_values.ts';

const SHELL_CHUNK = '**/assets/app_shell-*.js';

test('the welcome page comes without the signed-in chunk; a login waits for it, and a failed fetch is worded and retried', async ({
  page,
  server,
}) => {
  // Every fetch of the shell's code waits for the test's word: fail or pass.
  let decide = (_outcome: 'fail' | 'pass') => {};
  // A promise runs its executor at once, so decide already points to the real resolver before any
  // request can arrive.
  let decision = new Promise<'fail' | 'pass'>((resolve) => {
    decide = resolve;
  });
  await page.route(SHELL_CHUNK, async (route) => {
    // The variable is read anew for each request, so a retry sees whichever promise is current
    // then.
    if ((await decision) === 'fail') await route.abort('connectionreset');
    else await route.continue();
  });

  await page.goto(server.url);
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).click();
  await field(page, 'Código de Ativação').fill(server.demoCode);
  await page.getByRole('button', { name: 'ENTRAR AGORA' }).click();

  // Signed in, with the login page gone, the app shows progress while its code is on the way.
  await expect.poll(() => readStored(page, 'access_token')).toBeTypeOf('string');
  await page.getByRole('progressbar', { name: 'Carregando' }).waitFor();
  expect(await page.getByRole('button', { name: 'ENTRAR AGORA' }).count()).toBe(0);

  decide('fail');
  await page.getByRole('heading', { name: 'Falha ao carregar' }).waitFor();
  await page.getByText('Não foi possível carregar o RodiDO agora.').waitFor();

  // The first promise stays settled as "fail", so it has to be replaced before the retry is
  // pressed.
  decision = Promise.resolve('pass');
  await page.getByRole('button', { name: 'Tentar novamente' }).click();
  await shellShown(page);
  expect(await page.getByRole('heading', { name: 'Falha ao carregar' }).count()).toBe(0);
});

test('a signed-in start whose chunk cannot be fetched says so, and a retry reaches the shell', async ({
  page,
  server,
}) => {
  await signInWithCode(page, server, server.demoCode);
  // The block is set after the sign-in, which needs the chunk to reach the shell.
  await page.route(SHELL_CHUNK, (route) => route.abort('connectionreset'));
  await page.reload();
  await page.getByRole('heading', { name: 'Falha ao carregar' }).waitFor();

  await page.unroute(SHELL_CHUNK);
  await page.getByRole('button', { name: 'Tentar novamente' }).click();
  await shellShown(page);
});
