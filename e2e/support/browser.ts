import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
} from 'playwright-core';
import { chromiumPath } from './chromium.ts';

function executablePath(): string {
  const found = chromiumPath();
  if (!found) {
    throw new Error(
      "no Chromium: install Debian's (apt-get install chromium fonts-dejavu-core) or set CHROMIUM_PATH",
    );
  }
  return found;
}

/**
 * A host name the browser finds at 127.0.0.1: the app opened as a TV box on
 * the home network opens it (not loopback to the browser, so not a secure
 * context), while every byte stays on this machine.
 */
export const BOX_HOST = 'rodido-box.test';

// Nothing of Chromium's own reaches the network.
const ARGS = [
  `--host-resolver-rules=MAP ${BOX_HOST} 127.0.0.1`,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium's sandbox refuses to start as root, as in CI containers.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Debian's Chromium, headless; its contexts are private, as incognito windows are. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: executablePath(), args: ARGS });
}

/**
 * Debian's Chromium with a profile in `userDataDir`, as an installed browser
 * runs: a private context may not install an app.
 */
export function launchChromiumProfile(
  userDataDir: string,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: executablePath(),
    args: ARGS,
    ...options,
  });
}
