import { createSlot } from './slot.ts';

/**
 * The app's own files, which the browser's service worker (written by the
 * build: client/vite.config.ts) keeps: the last version fetched starts
 * without a network, and a newer one, fetched in the background, waits until
 * the user takes it (the update banner) or every window of the app has
 * closed. API answers and media are never kept.
 */
export interface OfflineApp {
  /** True once a newer version of the app's files has been fetched and waits. */
  newerVersionWaiting(): boolean;
  /** Runs the waiting version instead: the page loads again in it. */
  takeNewerVersion(): void;
}

const WORKER = '/sw.js';
// What the build's worker waits for before it replaces the running version.
const TAKE_OVER = { type: 'SKIP_WAITING' };

/** The browser's service worker, registered once the page has loaded. */
export function createServiceWorkerApp(): OfflineApp {
  let registration: ServiceWorkerRegistration | undefined;
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  // The registration's workers are live: whatever the browser fetched since
  // shows in it, however early or late that was.
  const register = async () => {
    registration = await container?.register(WORKER);
  };
  // The start's own requests go first; the worker then fetches the files it keeps.
  const start = () => void register().catch(() => {});
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return {
    // Waiting while another version runs the page: an update, not the first install.
    newerVersionWaiting: () => Boolean(registration?.waiting && container?.controller),
    takeNewerVersion: () => {
      const waiting = registration?.waiting;
      if (!waiting || !container) return;
      container.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage(TAKE_OVER);
    },
  };
}

const slot = createSlot<OfflineApp>(createServiceWorkerApp);

export const offlineApp = slot.get;
export const setOfflineApp = slot.set;
export const resetOfflineApp = slot.reset;
