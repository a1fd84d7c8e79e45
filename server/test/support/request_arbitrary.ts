import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import type { Tokens } from './auth_client.ts';
import { anyValue, type Hints, type JsonSchema, NASTY_TEXTS } from './schema_arbitrary.ts';

// Random HTTP requests for one route, made from the route's own schemas:
// paths, query strings, headers and bodies, valid and broken.

// Node refuses request heads over 16 KiB before any route sees them: paths
// and header values are kept well below that together.
const URL_PIECE_LENGTH = 1000;
const PATH_LENGTH = 6000;
const HEADER_LENGTH = 500;

interface RouteSchemas {
  body?: JsonSchema;
  querystring?: JsonSchema;
  params?: JsonSchema;
  headers?: JsonSchema;
}

export interface Route {
  method: string;
  url: string;
  schema: RouteSchemas;
}

/** What the requests of one route are made of. */
export interface RequestFixture {
  hints: Hints;
  tokens: Tokens;
  bodyLimit: number;
}

export interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** Percent-encodes the UTF-8 bytes of a text, lone surrogates included. */
function percentEncoded(text: string): string {
  return [...Buffer.from(text)]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

/**
 * Sends what a lax client would: printable ASCII as it is, "%" included, the
 * rest encoded. Other raw bytes are not HTTP: Node refuses them before any route.
 */
function looselyEncoded(text: string): string {
  return [...text]
    .map((char) =>
      /^[\u0021-\u007e]$/.test(char) && !'?#'.includes(char) ? char : percentEncoded(char),
    )
    .join('');
}

const asText = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

const ENCODINGS = [
  percentEncoded,
  looselyEncoded,
  (text: string) => percentEncoded(percentEncoded(text)),
];

/** One URL piece in the three ways clients send it: encoded, loose, or encoded twice. */
const urlPiece = (value: fc.Arbitrary<unknown>) =>
  fc
    .tuple(value, fc.constantFrom(...ENCODINGS))
    .map(([piece, encode]) => encode(asText(piece).slice(0, URL_PIECE_LENGTH)));

function queryString(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return looselyEncoded(asText(value).slice(0, URL_PIECE_LENGTH));
  }
  return Object.entries(value)
    .flatMap(([key, member]) =>
      (Array.isArray(member) ? member : [member]).map(
        (item) =>
          `${percentEncoded(key)}=${percentEncoded(asText(item).slice(0, URL_PIECE_LENGTH))}`,
      ),
    )
    .join('&');
}

const WILDCARD_SEGMENTS = [
  'index.m3u8',
  'seg_000.ts',
  'seg_001.ts',
  'relay',
  'channels',
  'posters',
  'canal-aberto.png',
  '..',
  '.',
  '',
  '%2e%2e',
  '..%2f..',
  '.hidden',
];

function pathArbitrary(route: Route, { hints }: RequestFixture): fc.Arbitrary<string> {
  const params = route.schema.params?.properties ?? {};
  const pieces = route.url.split(/(:[A-Za-z]+|\*)/).map((part) => {
    const name = part === '*' ? '*' : part.startsWith(':') ? part.slice(1) : undefined;
    if (name === undefined) return fc.constant(part);
    const value = anyValue(params[name] ?? { type: 'string' }, hints);
    const hint = hints[name];
    if (name !== '*') return urlPiece(hint ? fc.oneof(hint, value) : value);
    const segments = fc
      .array(urlPiece(fc.oneof(fc.constantFrom(...WILDCARD_SEGMENTS), value)), { maxLength: 4 })
      .map((parts) => parts.join('/'));
    // Hinted file paths are sent as they are, so that some name real files.
    return hint ? fc.oneof(hint.map(asText), segments) : segments;
  });
  const query = route.schema.querystring
    ? anyValue(route.schema.querystring, hints).map(queryString)
    : fc.string({ unit: 'binary-ascii' }).map(looselyEncoded);
  // The preflight route is "*": its paths are the wildcard's, from the root.
  const root = route.url.startsWith('/') ? '' : '/';
  return fc
    .tuple(fc.tuple(...pieces), fc.option(query, { freq: 2 }))
    .map(([parts, search]) =>
      (root + parts.join('') + (search === null ? '' : `?${search}`)).slice(0, PATH_LENGTH),
    );
}

// What HTTP allows in a header value: no control characters but tab.
const headerText = fc.string({
  unit: fc
    .integer({ min: 0x20, max: 0xff })
    .filter((c) => c !== 0x7f)
    .map((c) => String.fromCharCode(c)),
  maxLength: 80,
});
const asHeader = (value: unknown) =>
  asText(value)
    .slice(0, HEADER_LENGTH)
    .replace(/[^\t\u0020-\u007e\u0080-\u00ff]/g, '?');
const garbage = fc.oneof(headerText, fc.constantFrom(...NASTY_TEXTS.map(asHeader)));

/** The header's value `present` times out of `present + 1`, otherwise no such header. */
const sometimes = (value: fc.Arbitrary<string>, present = 1) =>
  fc.oneof({ weight: 1, arbitrary: fc.constant(undefined) }, { weight: present, arbitrary: value });

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** Tokens no client should get through with: unsigned, re-signed or changed ones. */
function forgedTokens(valid: string): string[] {
  const [header = '', , signature = ''] = valid.split('.');
  const claims = { sub: '1', sid: 'x', typ: 'access', iss: 'rodido', aud: 'rodido-app', exp: 4e9 };
  return [
    `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`,
    `${header}.${base64url(claims)}.${signature}`,
    `${base64url({ alg: 'HS512', typ: 'JWT' })}.${base64url(claims)}.${signature}`,
    valid.slice(0, -2),
    `${valid}x`,
  ];
}

const JSON_TYPES = ['application/json', 'application/json; charset=utf-8', 'Application/JSON'];
const OTHER_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json; charset=latin1',
  '',
];

function headersArbitrary(
  route: Route,
  { tokens }: RequestFixture,
): fc.Arbitrary<Record<string, string>> {
  const otherToken = fc.oneof(
    fc.constantFrom(tokens.refreshToken, ...forgedTokens(tokens.token)),
    garbage,
  );
  const sendsBody = route.method === 'POST';
  const standard = fc.record({
    authorization: sometimes(
      fc.oneof(
        { weight: 4, arbitrary: fc.constant(`Bearer ${tokens.token}`) },
        { weight: 2, arbitrary: otherToken.map((token) => `Bearer ${token}`) },
        { weight: 1, arbitrary: garbage },
        { weight: 1, arbitrary: fc.constantFrom('Bearer', 'bearer  x', 'Basic dXNlcjpwYXNz') },
      ),
      3,
    ),
    'x-refresh-token': sometimes(
      fc.oneof(fc.constant(tokens.refreshToken), fc.constant(tokens.token), garbage),
    ),
    range: sometimes(
      fc.oneof(
        fc.constantFrom(
          'bytes=0-1',
          'bytes=0-',
          'bytes=-1',
          'bytes=5-2',
          'bytes=-',
          'bytes=0-1,3-4',
        ),
        fc
          .tuple(fc.constantFrom('bytes=', 'BYTES=', 'items=', ''), headerText)
          .map(([unit, rest]) => unit + rest),
        fc
          .tuple(fc.bigInt({ min: 0n, max: 10n ** 30n }), fc.bigInt({ min: 0n, max: 10n ** 30n }))
          .map(([first, last]) => `bytes=${first}-${last}`),
      ),
    ),
    'content-type': fc.oneof(
      { weight: sendsBody ? 1 : 8, arbitrary: fc.constant(undefined) },
      { weight: sendsBody ? 8 : 1, arbitrary: fc.constantFrom(...JSON_TYPES) },
      { weight: 1, arbitrary: fc.constantFrom(...OTHER_TYPES) },
      { weight: 1, arbitrary: garbage },
    ),
    'x-forwarded-for': sometimes(fc.oneof(fc.ipV4(), fc.ipV6(), garbage)),
    'if-none-match': sometimes(fc.oneof(fc.constantFrom('*', '"x"', 'W/"x"'), garbage)),
    origin: sometimes(fc.oneof(fc.constantFrom('https://app.example', 'null'), garbage)),
    accept: sometimes(garbage),
  });
  // The route's own header schema, as for a body: valid values and every kind of wrong one.
  const own = route.schema.headers
    ? anyValue(route.schema.headers).map((value) =>
        value !== null && typeof value === 'object' && !Array.isArray(value)
          ? Object.entries(value).map(([name, member]) => [name.toLowerCase(), asHeader(member)])
          : [],
      )
    : fc.constant([]);
  return fc.tuple(standard, own).map(([headers, ownHeaders]) => {
    const entries = [...Object.entries(headers), ...ownHeaders].filter(
      // Names must be HTTP tokens for the request to leave this process at all.
      (entry): entry is [string, string] =>
        entry[1] !== undefined && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(entry[0]),
    );
    return Object.fromEntries(entries);
  });
}

const ODD_BODIES = [
  '',
  '{',
  '[]',
  'null',
  '"x"',
  '42',
  'true',
  '{"email":',
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  '\u00ef\u00bb\u00bf{}',
];

function bodyArbitrary(
  route: Route,
  { hints, bodyLimit }: RequestFixture,
): fc.Arbitrary<string | undefined> {
  const json = anyValue(route.schema.body ?? {}, hints).map((value) => JSON.stringify(value) ?? '');
  const cut = fc.tuple(json, fc.nat()).map(([text, n]) => text.slice(0, n % (text.length + 1)));
  const oversized = JSON.stringify({ email: 'x'.repeat(bodyLimit) });
  const sendsBody = route.method === 'POST';
  return fc.oneof(
    { weight: 12, arbitrary: json },
    { weight: 2, arbitrary: cut },
    { weight: 2, arbitrary: fc.constantFrom(...ODD_BODIES) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    { weight: 1, arbitrary: fc.constant(oversized) },
    { weight: sendsBody ? 2 : 50, arbitrary: fc.constant(undefined) },
  );
}

export function requestArbitrary(route: Route, fixture: RequestFixture): fc.Arbitrary<FuzzRequest> {
  return fc
    .tuple(
      pathArbitrary(route, fixture),
      headersArbitrary(route, fixture),
      bodyArbitrary(route, fixture),
    )
    .map(([requestPath, headers, body]) => ({
      method: route.method,
      path: requestPath,
      headers,
      body,
    }));
}

/** The parts of a route's schema that describe requests, one route per method. */
export function routesOf(route: RouteOptions): Route[] {
  const { body, querystring, params, headers } = (route.schema ?? {}) as RouteSchemas;
  return [route.method]
    .flat()
    .map((method) => ({ method, url: route.url, schema: { body, querystring, params, headers } }));
}
