import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The build number compiled into the browser tests' build, which the update check compares. */
export const INSTALLED_BUILD = 10;

/** The build-time settings the web app is compiled with. */
export interface ClientBuildSettings {
  APP_ENVIRONMENT: string;
  API_BASE_URL: string;
  APP_BUILD_NUMBER: string;
}

/** Builds the web app with the client's own build script into `outDir`. */
export async function buildClient(outDir: string, settings: ClientBuildSettings): Promise<void> {
  await promisify(execFile)(
    'npm',
    [
      'run',
      'build',
      '-w',
      'client',
      '--',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    // The test runner's NODE_ENV would otherwise give React's development build.
    { cwd: REPO_ROOT, env: { ...process.env, NODE_ENV: 'production', ...settings } },
  );
}
