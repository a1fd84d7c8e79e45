import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient, INSTALLED_BUILD } from './client_build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the web app's build that every browser test serves. */
    e2e: { clientDir: string };
  }
}

/**
 * The web app is built once, as a production build that talks to the origin it
 * was loaded from, so every test file's server may serve it on any address.
 */
export default async function setup(project: TestProject) {
  const clientDir = mkdtempSync(path.join(tmpdir(), 'rodido-e2e-client-'));
  await buildClient(clientDir, {
    APP_ENVIRONMENT: 'production',
    API_BASE_URL: 'same-origin',
    APP_BUILD_NUMBER: String(INSTALLED_BUILD),
  });
  project.provide('e2e', { clientDir });
  return () => rmSync(clientDir, { recursive: true, force: true });
}
