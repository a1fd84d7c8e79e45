/** What a key press means to a player that changes channels. */
export type ZapKey =
  | { kind: 'next' }
  | { kind: 'previous' }
  | { kind: 'digit'; digit: number }
  /** Back to the channel watched before this one. */
  | { kind: 'recall' };

const BY_NAME = new Map<string, ZapKey>([
  ['ChannelUp', { kind: 'next' }],
  ['PageUp', { kind: 'next' }],
  ['ChannelDown', { kind: 'previous' }],
  ['PageDown', { kind: 'previous' }],
  // Android TV's Last key; the remote's Recall key on the boxes that name it.
  ['MediaLast', { kind: 'recall' }],
]);

// Boxes that leave the key name empty or "Unidentified" still fill in keyCode;
// 427 and 428 are the channel keys of HbbTV and Tizen, 33 and 34 the page keys
// webOS sends for them; 10190 is Tizen's previous-channel key.
const BY_CODE = new Map<number, ZapKey>([
  [427, { kind: 'next' }],
  [33, { kind: 'next' }],
  [428, { kind: 'previous' }],
  [34, { kind: 'previous' }],
  [10190, { kind: 'recall' }],
]);

const DIGIT = /^[0-9]$/;

/** The zapping key an event stands for, or undefined for any other key. */
export function zapKeyOf({ key, keyCode }: { key: string; keyCode: number }): ZapKey | undefined {
  if (DIGIT.test(key)) return { kind: 'digit', digit: Number(key) };
  const named = BY_NAME.get(key);
  if (named) return named;
  // A named key is what its name says (Shift+1 is "!", not 1).
  if (key !== '' && key !== 'Unidentified') return undefined;
  // Digits by code: the number row (48 to 57) and the keypad (96 to 105).
  if (keyCode >= 48 && keyCode <= 57) return { kind: 'digit', digit: keyCode - 48 };
  if (keyCode >= 96 && keyCode <= 105) return { kind: 'digit', digit: keyCode - 96 };
  return BY_CODE.get(keyCode);
}
