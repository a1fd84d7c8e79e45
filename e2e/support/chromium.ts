import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// Where the browser tests and benchmarks find Debian's Chromium.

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
