/*
 * Opens a URL in a new browsing context, through a replaceable implementation.
 */
import { createSlot } from './slot.ts';

export interface UrlOpener {
  open(url: string): void;
}

export function createBrowserUrlOpener(): UrlOpener {
  return {
    open(url) {
      // `noopener` leaves the opened page no `window.opener` through which to navigate the app.
      window.open(url, '_blank', 'noopener');
    },
  };
}

const slot = createSlot<UrlOpener>(createBrowserUrlOpener);

export const urlOpener = slot.get;
export const setUrlOpener = slot.set;
export const resetUrlOpener = slot.reset;
