import { isBackKey } from './back_key.ts';

/** The keys of a TV remote the TV layout answers. */
export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'ok' | 'back';

/** What a key event tells: its name, its physical key and the legacy code TV browsers fill in. */
export interface KeyIdentity {
  key: string;
  code: string;
  keyCode: number;
}

const KEY_NAMES = new Map<string, RemoteKey>([
  ['ArrowUp', 'up'],
  ['ArrowDown', 'down'],
  ['ArrowLeft', 'left'],
  ['ArrowRight', 'right'],
  // Older engines (and some set-top boxes) name the arrows without the prefix.
  ['Up', 'up'],
  ['Down', 'down'],
  ['Left', 'left'],
  ['Right', 'right'],
  ['Enter', 'ok'],
  ['Select', 'ok'],
  ['Accept', 'ok'],
]);

// Boxes that leave the key name empty or "Unidentified" still fill in keyCode:
// 37 to 40 and 13 on Tizen, webOS, VIDAA and HbbTV browsers; Samsung's older
// (Orsay) TV browser sends 29443 for OK, 29460 and 29461 for up and down, and
// 4 and 5 for left and right.
const KEY_CODES = new Map<number, RemoteKey>([
  [38, 'up'],
  [40, 'down'],
  [37, 'left'],
  [39, 'right'],
  [13, 'ok'],
  [29443, 'ok'],
  [29460, 'up'],
  [29461, 'down'],
  [4, 'left'],
  [5, 'right'],
]);

/**
 * The remote key an event stands for, or undefined for any other key;
 * Backspace in a text field deletes, so it is none.
 */
export function remoteKeyOf(
  { key, code, keyCode }: KeyIdentity,
  inTextField = false,
): RemoteKey | undefined {
  if (isBackKey(key, keyCode, inTextField)) return 'back';
  if (code === 'NumpadEnter') return 'ok';
  return KEY_NAMES.get(key) ?? KEY_CODES.get(keyCode);
}

export function isArrow(key: RemoteKey | undefined): key is 'up' | 'down' | 'left' | 'right' {
  return key === 'up' || key === 'down' || key === 'left' || key === 'right';
}
