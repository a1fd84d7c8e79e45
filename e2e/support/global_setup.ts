import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient, INSTALLED_BUILD } from './client_build.ts';
import { freePort } from './free_port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The port the compiled API address names, and the folder of that build. */
    e2e: { port: number; clientDir: string };
  }
}

/**
 * The web app compiles its API address in, so every browser test file starts
 * its server on one port chosen here, and the app is built once for it.
 */
export default async function setup(project: TestProject) {
  const port = await freePort();
  const clientDir = mkdtempSync(path.join(tmpdir(), 'rodido-e2e-client-'));
  await buildClient(clientDir, {
    APP_ENVIRONMENT: 'dev',
    API_BASE_URL: `http://127.0.0.1:${port}`,
    APP_BUILD_NUMBER: String(INSTALLED_BUILD),
  });
  project.provide('e2e', { port, clientDir });
  return () => rmSync(clientDir, { recursive: true, force: true });
}
