/*
 * Checks what a page reload does with a stored session, judged by the refresh requests seen and
 * the tokens left in storage. Each test signs in with a code before it reloads. Those that need an
 * expired token start the server with a short token lifetime, and start it again without that
 * setting in a finally block, so that a failed check does not leave it in place.
 */
import { expect } from 'vitest';
import { listDevices, removeDevice } from '../server/src/services/accounts.ts';
import { createAccount, requestsTo, shellShown, signInWithCode, test } from './support/fixtures.ts';
import { readStored } from './support/stored_values.ts';

// Tokens that live 20 seconds read as expired at once: the app keeps a
// 30-second margin before a token's end.
const SHORT_LIVED_TOKENS = { ACCESS_TOKEN_TTL_SECONDS: '20' };

test('a reload with a valid stored session goes to the shell without a refresh', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  await signInWithCode(page, server, account.code);
  // Recording starts after the sign-in, so only requests caused by the reload are counted.
  const refreshes = requestsTo(page, '/api/client-refresh');

  await page.reload();
  await shellShown(page);
  expect(refreshes).toEqual([]);
});

test('a reload with an expired access token refreshes once, then shows the shell', async ({
  page,
  server,
}) => {
  await server.start(SHORT_LIVED_TOKENS);
  try {
    const account = await createAccount(server);
    await signInWithCode(page, server, account.code);
    const tokenBefore = await readStored(page, 'access_token');
    const refreshes = requestsTo(page, '/api/client-refresh');

    await page.reload();
    await shellShown(page);
    expect(refreshes).toHaveLength(1);
    expect(await readStored(page, 'access_token')).not.toBe(tokenBefore);
  } finally {
    await server.start();
  }
});

test('a reload whose refresh the server refuses shows the welcome page, session cleared', async ({
  page,
  server,
}) => {
  await server.start(SHORT_LIVED_TOKENS);
  try {
    const account = await createAccount(server);
    await signInWithCode(page, server, account.code);
    const [device] = await listDevices(server.db, account.email);
    // Removing the device on the server makes the refresh fail while the page still holds its
    // tokens.
    await removeDevice(server.db, account.email, device?.deviceCode ?? '');

    await page.reload();
    await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).waitFor();
    expect(await readStored(page, 'access_token')).toBeUndefined();
    expect(await readStored(page, 'refresh_token')).toBeUndefined();
  } finally {
    await server.start();
  }
});
