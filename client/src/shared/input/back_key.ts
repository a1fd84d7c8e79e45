// Back as TV browsers report it: Tizen's remote sends 10009, webOS's 461;
// other boxes send Escape, Backspace or the GoBack/BrowserBack key names.
const BACK_KEY_NAMES = new Set(['Escape', 'GoBack', 'BrowserBack']);
const BACK_KEY_CODES = new Set([27, 461, 10009]);
const BACKSPACE_CODE = 8;

/** Whether a key press means Back; Backspace inside a text field only deletes. */
export function isBackKey(key: string, keyCode: number, inTextField: boolean): boolean {
  if (key === 'Backspace' || keyCode === BACKSPACE_CODE) return !inTextField;
  return BACK_KEY_NAMES.has(key) || BACK_KEY_CODES.has(keyCode);
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

export function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}
