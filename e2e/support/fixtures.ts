import { randomBytes } from 'node:crypto';
import type { Browser, Page, Request } from 'playwright-core';
import { test as base, expect } from 'vitest';
import {
  createActivationCode,
  createClient,
  setBlocked,
  setSubscription,
} from '../../server/src/services/accounts.ts';
import { SEEN_WITHIN_MS } from '../../server/test/support/test_server.ts';
import { launchChromium } from './browser.ts';
import { type E2eServer, startE2eServer } from './e2e_server.ts';
import { readStored } from './stored_values.ts';

/** Below the TV layout's 900 pixels, as a phone held upright. */
export const PHONE = { width: 412, height: 860 };
export const TV = { width: 1280, height: 720 };
/** A phone held upright, driven by touch. */
export const TOUCH_PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
} as const;

export interface Account {
  email: string;
  password: string;
  code: string;
}

/** A client with an active plan, its password and an activation code. */
export async function createAccount(server: Pick<E2eServer, 'db'>): Promise<Account> {
  const email = `cliente-${randomBytes(4).toString('hex')}@teste.rodido.local`;
  const password = randomBytes(12).toString('base64url');
  await createClient(server.db, { email, password, name: 'Cliente Teste' });
  await setSubscription(server.db, email, {
    status: 'active',
    planName: 'Plano Teste',
    expiresAt: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString(),
    maxScreens: 2,
    maxDevices: 5,
  });
  return { email, password, code: await createActivationCode(server.db, email) };
}

/**
 * Blocks or unblocks the account as an operator does, then waits until the
 * server answers the page's session so: a change made outside the server
 * reaches it within a second.
 */
export async function setBlockedAndSeen(
  page: Page,
  server: E2eServer,
  account: Account,
  blocked: boolean,
): Promise<void> {
  await setBlocked(server.db, account.email, blocked);
  const token = await readStored(page, 'access_token');
  const status = async () =>
    (await fetch(`${server.url}/api/client-me`, { headers: { authorization: `Bearer ${token}` } }))
      .status;
  await expect.poll(status, { timeout: SEEN_WITHIN_MS }).toBe(blocked ? 403 : 200);
}

/** The requests the page sent to one API path, as they happen. */
export function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

/** The text field of the screen on top (screens beneath stay in the page, hidden). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** From the welcome page at `at.url`, signs in with the access code and waits for the shell. */
export async function signInWithCode(
  page: Page,
  at: Pick<E2eServer, 'url'>,
  code: string,
): Promise<void> {
  await page.goto(at.url);
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).click();
  await field(page, 'Código de Ativação').fill(code);
  await page.getByRole('button', { name: 'ENTRAR AGORA' }).click();
  await shellShown(page);
}

/** Either layout of the signed-in shell is on screen: the TV menu's way out or the phone's tab bar. */
export async function shellShown(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'SAIR', exact: true })
    .or(page.getByText('Perfil', { exact: true }))
    .first()
    .waitFor();
}

// The tests that replace answers by routing must see every request of the
// page, which a service worker would answer from its kept files instead; the
// app's offline start and its service worker have tests of their own.
const NO_WORKERS = 'block';

/**
 * Browser tests: one real server and one Chromium per file, a fresh browser
 * context (empty storage, so a new device) per test.
 */
export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startE2eServer();
    onCleanup(() => server.close());
    return server;
  })
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('page', async ({ browser }, { onCleanup }): Promise<Page> => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: NO_WORKERS });
    context.setDefaultTimeout(15_000);
    onCleanup(() => context.close());
    return context.newPage();
  })
  /** A page of a touch phone's fresh context, not yet signed in. */
  .extend('phone', async ({ browser }, { onCleanup }): Promise<Page> => {
    const context = await browser.newContext({ ...TOUCH_PHONE, serviceWorkers: NO_WORKERS });
    context.setDefaultTimeout(15_000);
    onCleanup(() => context.close());
    return context.newPage();
  })
  /** A page of a TV box's fresh context, not yet signed in. */
  .extend('tv', async ({ browser }, { onCleanup }): Promise<Page> => {
    const context = await browser.newContext({ viewport: TV });
    context.setDefaultTimeout(15_000);
    onCleanup(() => context.close());
    return context.newPage();
  });
