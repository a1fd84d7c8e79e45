import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetConnectivity, setConnectivity } from '../../src/shared/platform/connectivity.ts';
import { Timeouts } from '../../src/shared/platform/http.ts';
import {
  createBrowserSecureStore,
  resetSecureStore,
  type SecureStore,
  setSecureStore,
} from '../../src/shared/platform/secure_store.ts';

const defaultTimeouts = { ...Timeouts };

export interface ClientEnv {
  /** The real encrypted store, over an IndexedDB of this test alone. */
  store: SecureStore;
  /** The raw IndexedDB under the store. */
  indexedDb: IDBFactory;
  /** Points the client, built as a development build, at this address. */
  pointAt(url: string): void;
  /** What the internet probe answers from now on. */
  setInternet(reachable: boolean): void;
}

/**
 * Gives each test a fresh encrypted store and an internet probe that answers as
 * told (the real one would leave this machine), and puts back the build
 * settings and time limits afterwards.
 */
export function prepareClientEnv(): ClientEnv {
  const env = {} as ClientEnv;
  let internet = false;
  beforeEach(() => {
    env.indexedDb = new IDBFactory();
    env.store = createBrowserSecureStore(env.indexedDb);
    env.pointAt = (url) => {
      vi.stubEnv('APP_ENVIRONMENT', 'dev');
      vi.stubEnv('API_BASE_URL', url);
    };
    env.setInternet = (reachable) => {
      internet = reachable;
    };
    internet = false;
    setSecureStore(env.store);
    setConnectivity({ hasRealInternet: async () => internet });
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    Object.assign(Timeouts, defaultTimeouts);
    resetSecureStore();
    resetConnectivity();
  });
  return env;
}
