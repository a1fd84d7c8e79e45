import { Timeouts } from './http.ts';
import { createSlot } from './slot.ts';

/** A public address that answers any request quickly. */
export const INTERNET_PROBE_URL = 'https://www.gstatic.com/generate_204';

export interface Connectivity {
  /** Whether the device reaches the internet at all; never throws. */
  hasRealInternet(): Promise<boolean>;
}

/**
 * A browser has no name resolver to ask, so it asks the network itself: offline
 * when the browser says so, otherwise whatever a bounded request to a public
 * address shows. No-cors mode, as only reaching it counts, not the answer.
 */
export function createBrowserConnectivity(probeUrl = INTERNET_PROBE_URL): Connectivity {
  return {
    async hasRealInternet() {
      if (globalThis.navigator?.onLine === false) return false;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), Timeouts.internetProbe);
      try {
        await fetch(probeUrl, { mode: 'no-cors', cache: 'no-store', signal: controller.signal });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

const slot = createSlot<Connectivity>(() => createBrowserConnectivity());

export const connectivity = slot.get;
export const setConnectivity = slot.set;
export const resetConnectivity = slot.reset;
