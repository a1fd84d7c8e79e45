import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// Where the browser tests and benchmarks find Debian's Chromium, and what the
// step before `npm test` does when it is not there.

/** What the browser tests need from Debian: the browser and the font the pages are drawn in. */
export const CHROMIUM_PACKAGES = ['chromium', 'fonts-dejavu-core'];

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable file of that name in the PATH's folders. */
export function onPath(command: string, searchPath = process.env.PATH ?? ''): string | undefined {
  return searchPath
    .split(path.delimiter)
    .filter((folder) => folder !== '')
    .map((folder) => path.join(folder, command))
    .find(isExecutableFile);
}

/** CHROMIUM_PATH when it is set, Debian's `chromium` on the PATH otherwise. */
export function chromiumPath(): string | undefined {
  return process.env.CHROMIUM_PATH || onPath('chromium');
}

export interface ChromiumFacts {
  /** CHROMIUM_PATH, when set. */
  given: string | undefined;
  givenRuns: boolean;
  /** `chromium` on the PATH. */
  found: string | undefined;
  root: boolean;
  apt: boolean;
}

export type ChromiumStep =
  | { action: 'ready'; path: string }
  | { action: 'install'; say: string }
  | { action: 'stop'; say: string };

const INSTALL_LINE = `apt-get install ${CHROMIUM_PACKAGES.join(' ')}`;

/**
 * A named browser is used as it is, and never replaced behind the user's back;
 * a missing one is installed only where that needs nobody's leave (root, with
 * apt). Otherwise the tests would fail one by one on the same cause: the step
 * stops at once with the one command that mends it.
 */
export function chromiumStep(facts: ChromiumFacts): ChromiumStep {
  if (facts.given !== undefined) {
    return facts.givenRuns
      ? { action: 'ready', path: facts.given }
      : {
          action: 'stop',
          say: `CHROMIUM_PATH names ${facts.given}, which is not a program that can be run. Point it at Chromium, or unset it to use Debian's (${INSTALL_LINE}).`,
        };
  }
  if (facts.found !== undefined) return { action: 'ready', path: facts.found };
  if (facts.root && facts.apt) {
    return {
      action: 'install',
      say: `The browser tests need Debian's Chromium, which is not installed: installing ${CHROMIUM_PACKAGES.join(' and ')} (apt-get update, then ${INSTALL_LINE})...`,
    };
  }
  return {
    action: 'stop',
    say: facts.apt
      ? `The browser tests need Debian's Chromium, which is not installed. Run:\n  sudo ${INSTALL_LINE}\nthen npm test again.`
      : `The browser tests need Chromium, which is not on the PATH. Install it, then run:\n  CHROMIUM_PATH=/path/to/chromium npm test`,
  };
}
