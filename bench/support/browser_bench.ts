import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildClient } from '../../e2e/support/client_build.ts';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig, type ServerConfig } from '../../server/src/config.ts';
import { createDatabase, type Db, migrateToLatest } from '../../server/src/db/database.ts';
import {
  createActivationCode,
  createClient,
  setSubscription,
} from '../../server/src/services/accounts.ts';

// Records, in the page's own clock (0 is the start of navigation), the first
// frame drawn after an element of the screen awaited appears in the document.
const FRAME_PROBE = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstFrameMs = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/** Navigates to `url`; answers when the page's probe saw its first frame, in the page's clock. */
export async function timeFirstFrame(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstFrameMs?: number }).__firstFrameMs,
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** A page of its own context that reports the first frame of the screen `selector` names. */
export async function startPage(context: BrowserContext, selector: string) {
  const page = await context.newPage();
  await page.addInitScript(FRAME_PROBE(selector));
  return { page, cdp: await context.newCDPSession(page) };
}

export interface BenchServer {
  url: string;
  db: Db;
  /** A client with an active plan of two screens and two devices. */
  account: { email: string; password: string; code: string };
  close(): Promise<void>;
}

/** The web app as a production build that talks to the origin it is served from. */
export function buildSameOrigin(clientDir: string): Promise<void> {
  return buildClient(clientDir, {
    APP_ENVIRONMENT: 'production',
    API_BASE_URL: 'same-origin',
    APP_BUILD_NUMBER: '1',
  });
}

export interface BenchServerOptions {
  /** Fills the fresh database before the server starts. */
  seed: (db: Db, config: ServerConfig) => Promise<void>;
  /**
   * Builds the web app into the folder the server serves (a same-origin build
   * by default). The server serves the files there when it starts, no later ones.
   */
  build?: (clientDir: string) => Promise<void>;
  settings?: Record<string, string>;
}

/** The real server on a loopback port over a fresh SQLite database, serving the web app. */
export async function startBenchServer({
  seed,
  build = buildSameOrigin,
  settings = {},
}: BenchServerOptions): Promise<BenchServer> {
  const clientDir = mkdtempSync(path.join(tmpdir(), 'rodido-bench-client-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rodido-bench-data-'));
  const removeDirs = () => {
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    process.stdout.write('Building the web app...\n');
    await build(clientDir);
    const config = loadConfig({
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      ACCESS_TOKEN_TTL_SECONDS: '3600',
      ...settings,
    });
    const db = createDatabase(config);
    await migrateToLatest(db);
    await seed(db, config);
    const email = 'bench@rodido.local';
    const password = randomBytes(12).toString('base64url');
    await createClient(db, { email, password });
    await setSubscription(db, email, { status: 'active', maxScreens: 2, maxDevices: 2 });
    const code = await createActivationCode(db, email);
    const app = await buildApp(config, db);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      url,
      db,
      account: { email, password, code },
      async close() {
        await app.close();
        await db.destroy();
        removeDirs();
      },
    };
  } catch (error) {
    removeDirs();
    throw error;
  }
}

/** Signs the page's browser context in with the access code, as a user does. */
export async function signInWithCode(page: Page, server: BenchServer): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).click();
  await page.getByLabel('Código de Ativação', { exact: true }).fill(server.account.code);
  await page.getByRole('button', { name: 'ENTRAR AGORA' }).click();
  await page.locator('.zavo-shell').waitFor({ timeout: 60_000 });
}
