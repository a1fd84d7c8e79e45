export const AppEnvironment = {
  dev: 'dev',
  staging: 'staging',
  production: 'production',
} as const;
export type AppEnvironment = (typeof AppEnvironment)[keyof typeof AppEnvironment];

const builtInBaseUrls: Record<AppEnvironment, string> = {
  dev: 'https://dev-api.rodido.tv',
  staging: 'https://staging-api.rodido.tv',
  production: 'https://api.rodido.tv',
};

const privateHostPrefixes = [
  '192.168.',
  '10.',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.`),
];
const localHosts = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

// Read through an optional chain: Vite replaces each name at build time, while
// plain Node (the benchmark) has no import.meta.env at all.
const environmentSetting = (): string => import.meta.env?.APP_ENVIRONMENT ?? '';
const baseUrlSetting = (): string => import.meta.env?.API_BASE_URL ?? '';
const supportWhatsAppSetting = (): string => import.meta.env?.APP_SUPPORT_WHATSAPP ?? '';

/** The support line the account page names when the build sets none. */
const DEFAULT_SUPPORT_WHATSAPP = '+55 11 99999-9999';

function environmentOf(text: string): AppEnvironment {
  switch (text.toLowerCase()) {
    case 'dev':
    case 'development':
      return AppEnvironment.dev;
    case 'staging':
    case 'homolog':
    case 'homologation':
      return AppEnvironment.staging;
    default:
      return AppEnvironment.production;
  }
}

/**
 * The `API_BASE_URL` of a build served by the service itself: the API is at the
 * origin the page was loaded from, whatever address the browser used.
 */
const SAME_ORIGIN = 'same-origin';

function asksForSameOrigin(override: string): boolean {
  return override.trim().toLowerCase() === SAME_ORIGIN;
}

// The origin read from the page's location, kept with it: the browser builds
// the text anew at every read, and each of thousands of catalogue items asks
// for its stream address as the shell starts.
let knownOrigin: { location: Location | undefined; origin: string | undefined } | undefined;

/** The page's own origin; none outside a page (Node) or for an opaque origin such as file:. */
function pageOrigin(): string | undefined {
  const location: Location | undefined = globalThis.location;
  if (knownOrigin === undefined || knownOrigin.location !== location) {
    const origin = location?.origin;
    knownOrigin = {
      location,
      origin: origin === undefined || origin === 'null' ? undefined : origin,
    };
  }
  return knownOrigin.origin;
}

/** Trims the address and drops one trailing "/". */
export function normalizeBaseUrl(text: string): string {
  const trimmed = text.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

function isLocalOrPrivate(host: string): boolean {
  return localHosts.has(host) || privateHostPrefixes.some((prefix) => host.startsWith(prefix));
}

function productionAddress(candidate: string): string {
  let address = candidate;
  if (!address.startsWith('https://')) {
    address = address.startsWith('http://')
      ? `https://${address.slice('http://'.length)}`
      : `https://${address}`;
  }
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    // An address that does not even parse cannot be the service's.
    return builtInBaseUrls.production;
  }
  return isLocalOrPrivate(host) ? builtInBaseUrls.production : address;
}

function resolveBaseUrl(environmentText: string, override: string): string {
  const environment = environmentOf(environmentText);
  const candidate =
    override.trim() !== '' ? normalizeBaseUrl(override) : builtInBaseUrls[environment];
  return environment === AppEnvironment.production ? productionAddress(candidate) : candidate;
}

// Every stream address asks for the base address, so the last answer is kept
// for as long as its two inputs stay the same.
let lastResolved = { environmentText: '', override: '', baseUrl: resolveBaseUrl('', '') };

/** Which environment the app was built for, and the service API's base address. */
export const AppConfig = {
  get environment(): AppEnvironment {
    return environmentOf(environmentSetting());
  },

  get baseUrl(): string {
    const environment = environmentSetting();
    const override = baseUrlSetting();
    // Taken as it is, plain HTTP and private addresses included, in every
    // environment: the app's own code arrived over that very channel, and any
    // other address would leave the page's Content-Security-Policy and carry
    // the credentials elsewhere.
    if (asksForSameOrigin(override)) return pageOrigin() ?? resolveBaseUrl(environment, '');
    if (environment !== lastResolved.environmentText || override !== lastResolved.override) {
      lastResolved = {
        environmentText: environment,
        override,
        baseUrl: resolveBaseUrl(environment, override),
      };
    }
    return lastResolved.baseUrl;
  },

  /** The WhatsApp number of the support team, as the support dialog shows it. */
  get supportWhatsApp(): string {
    return supportWhatsAppSetting().trim() || DEFAULT_SUPPORT_WHATSAPP;
  },
};
