/*
 * Sends malformed, oversized and hostile requests to running test servers and checks the status,
 * the JSON error and often the exact Portuguese wording, or that odd but valid text is stored
 * unchanged. The first suite runs once per database dialect on a shared server: its setup creates
 * an account, a session token and a valid body for the three body routes, and many cases then
 * alter one detail of such a body. Refusals checked through expectRefused also compare database
 * snapshots taken around the request. Two further suites cause an outage, a locked SQLite file and
 * a renamed table, and check that the same request succeeds once it is over.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { createClient, setSubscription } from '../src/services/accounts.ts';
import { device, login, me, postJson, tokensOf } from './support/auth_client.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import {
  type LoggingServer,
  type ServerProcess,
  startLoggingServer,
} from './support/server_process.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addStreamItems } from './support/viewers.ts';

const MEDIA_DIR = path.resolve(import.meta.dirname, '..', 'media');
const IMAGE = '/media/images/channels/canal-aberto.png';
/**
 * Read once at load time. The Range cases use its length to build a start just past the end and
 * compare downloads with it byte for byte.
 */
const IMAGE_BYTES = readFileSync(path.join(MEDIA_DIR, 'images/channels/canal-aberto.png'));
const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;
const INVALID_DATA = /^Dados inválidos/;
// The validator's own words, which must never reach the user.
const ENGLISH = /\b(must|Expected|required|property|should|invalid)\b/;
/**
 * One test matches the values as well; the raw socket test uses just the keys and looks for them
 * in the header text.
 */
const SECURITY_HEADER_NAMES = {
  'content-security-policy': expect.any(String),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** Writes `request` as raw bytes on a new connection and reads until the server closes it. */
function rawExchange(base: string, request: string): Promise<string> {
  // The port must be written out in the base address: URL gives an empty string for a missing one,
  // and Number turns that into 0.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The promise settles when the connection closes, so this suits requests after which the
    // server hangs up. On a connection kept open the test would wait until its timeout.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // A failed socket emits close after error, but by then the promise is rejected and the later
    // resolve has no effect.
    socket.on('error', reject);
  });
}

/**
 * Every row of every table, in a stable order: equal snapshots mean nothing
 * changed. Attempt counts are left out: every attempt counts, a refused one too.
 */
async function snapshot(db: Db): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {};
  // Tables are discovered at run time, so a table added by a later migration is covered without
  // editing a list here.
  for (const table of await db.introspection.getTables()) {
    if (table.name === 'attempt_windows') continue;
    // A table name cannot be a bound parameter, so sql.table inserts it as a quoted identifier.
    const { rows: found } = await sql`select * from ${sql.table(table.name)}`.execute(db);
    // The select has no ORDER BY and the database may return rows in any order. Sorting their JSON
    // text keeps two reads of the same data equal.
    rows[table.name] = found.map((row) => JSON.stringify(row)).sort();
  }
  return rows;
}

/**
 * The body is a string sent as it stands, which lets broken JSON reach the server. An error status
 * does not make fetch throw, so refusals come back as ordinary values.
 */
async function post(base: string, route: string, body: string, contentType?: string) {
  const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
  const answer = await fetch(base + route, { method: 'POST', headers, body });
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    text: await answer.text(),
  };
}

/** A refusal is a JSON object whose "error" is a text. */
function errorOf(answer: { type: string | null; text: string }): string {
  // The type is checked before parsing, so an HTML or plain text answer fails with a clear message
  // instead of a JSON syntax error.
  expect(answer.type).toMatch(/^application\/json/);
  const body = JSON.parse(answer.text) as { error?: unknown };
  expect(body).toMatchObject({ error: expect.any(String) });
  return body.error as string;
}

/**
 * These routes read a body and have an entry in validBodies; the two added below have none.
 */
const BODY_ROUTES = ['/api/client-login', '/api/activation/activate', '/api/register-client'];
const ALL_POST_ROUTES = [...BODY_ROUTES, '/api/client-refresh', '/api/client-logout'];

for (const dialect of DIALECTS) {
  describe(`bad input (${dialect})`, () => {
    let server: TestServer;
    let token: string;
    const account = { email: 'conta@example.com', password: randomBytes(12).toString('base64url') };
    // Filled by beforeAll, which runs after the case tables below are built. Those tables
    // therefore hold routes and changes, and the tests look up the valid body when they run.
    const validBodies: Record<string, Record<string, unknown>> = {};

    /** Sends `send` and checks that the answer is a JSON refusal with `status` and no row changed. */
    async function expectRefused(
      status: number,
      send: () => Promise<{ status: number; type: string | null; text: string }>,
    ) {
      // The baseline is taken anew for each call, so rows left by earlier tests on the shared
      // server do not matter. A request running at the same time as this one could break the
      // comparison.
      const before = await snapshot(server.db);
      const answer = await send();
      expect(answer.status).toBe(status);
      const message = errorOf(answer);
      expect(await snapshot(server.db)).toEqual(before);
      return message;
    }

    // The order matters: the account must exist before its subscription is set, and the login
    // comes after both. Whatever rows this login writes are already in the first snapshot.
    beforeAll(async () => {
      server = await startTestServer(dialect);
      await addStreamItems(server, SOURCES);
      await createClient(server.db, { ...account, name: 'Conta' });
      await setSubscription(server.db, account.email, { status: 'active', maxDevices: 5 });
      token = tokensOf(await login(server.url, account.email, account.password)).token;
      const phone = device('ph1');
      validBodies['/api/client-login'] = { ...account, ...phone };
      validBodies['/api/activation/activate'] = { code: 'ABCD-EFGH-JKLM', ...phone };
      validBodies['/api/register-client'] = {
        name: 'Nova',
        email: 'nova@example.com',
        password: 'secret1',
        phone: '',
        fingerprint: phone.deviceId,
      };
    });
    // If startTestServer fails, server is still undefined; the optional call keeps a second error
    // from hiding the first.
    afterAll(() => server?.close());

    // Four broken bodies on five routes, plus the empty body on three, make 23 cases.
    test.for([
      ...ALL_POST_ROUTES.flatMap((route) =>
        ['{"email":', '{"email":"a@b.co",}', "{'email':'a@b.co'}", '{"a":1}{"b":2}'].map(
          (body) => ({ route, body }),
        ),
      ),
      // Refresh and logout read no body: an empty one there is no body at all.
      ...BODY_ROUTES.map((route) => ({ route, body: '' })),
    ])('malformed JSON $body to $route is a 400', async ({ route, body }) => {
      await expectRefused(400, () => post(server.url, route, body, 'application/json'));
    });

    // The body with the __proto__ key is kept as raw text. Written as an object literal, that key
    // would set the prototype and JSON.stringify would leave it out.
    test.for(
      BODY_ROUTES.flatMap((route) =>
        ['[]', '[{"email":"a@b.co"}]', '42', '"text"', 'null', 'true', '{"__proto__":{"a":1}}'].map(
          (body) => ({ route, body }),
        ),
      ),
    )('JSON that is not a plain object ($body) to $route is a 400', async ({ route, body }) => {
      await expectRefused(400, () => post(server.url, route, body, 'application/json'));
    });

    test.for(
      BODY_ROUTES.flatMap((route) =>
        [
          ['text/plain', 400],
          ['application/x-www-form-urlencoded', 415],
          ['multipart/form-data; boundary=x', 415],
          ['application/xml', 415],
        ].map(([type, status]) => ({ route, type: type as string, status: status as number })),
      ),
    )('a body of type $type to $route is a $status', async ({ route, type, status }) => {
      // The body is valid JSON for the route, so the declared content type is the sole reason for
      // the refusal.
      const body = JSON.stringify(validBodies[route]);
      await expectRefused(status, () => post(server.url, route, body, type));
    });

    test.for(ALL_POST_ROUTES)('a body over the size limit to %s is a 413', async (route) => {
      // The name alone is as long as the limit, and the JSON around it adds at least 11
      // characters, so the body is too big whatever the limit is. For refresh and logout the
      // lookup gives undefined, and spreading that adds nothing.
      const body = JSON.stringify({
        ...validBodies[route],
        name: 'x'.repeat(server.config.bodyLimit),
      });
      await expectRefused(413, () => post(server.url, route, body, 'application/json'));
    });

    // Each case changes one member of a body that would otherwise be accepted.
    const fieldCases: [string, string, Record<string, unknown>][] = [
      ['/api/client-login', 'no e-mail', { email: undefined }],
      ['/api/client-login', 'no device id', { deviceId: undefined }],
      ['/api/client-login', 'an empty device id', { deviceId: '' }],
      ['/api/client-login', 'a number as e-mail', { email: 5 }],
      ['/api/client-login', 'a list as password', { password: ['x'] }],
      ['/api/client-login', 'an object as device code', { deviceCode: { a: 1 } }],
      ['/api/client-login', 'null as platform', { platform: null }],
      ['/api/client-login', 'an e-mail too long', { email: `${'x'.repeat(250)}@b.co` }],
      ['/api/client-login', 'a NUL in the e-mail', { email: 'conta\u0000@example.com' }],
      // The right password: the NUL would reach the devices table.
      ['/api/client-login', 'a NUL in the device model', { deviceModel: 'TV\u0000Box' }],
      ['/api/activation/activate', 'no code', { code: undefined }],
      ['/api/activation/activate', 'a number as code', { code: 123456789012 }],
      ['/api/activation/activate', 'a code too long', { code: 'A'.repeat(101) }],
      ['/api/activation/activate', 'a NUL in the app version', { appVersion: '1.0\u0000' }],
      ['/api/register-client', 'no password', { password: undefined }],
      ['/api/register-client', 'a short password', { password: '12345' }],
      ['/api/register-client', 'an e-mail without @', { email: 'nova.example.com' }],
      ['/api/register-client', 'SQL as e-mail', { email: "x'); DROP TABLE clients;--" }],
      ['/api/register-client', 'a number as name', { name: 42 }],
      ['/api/register-client', 'a name too long', { name: 'n'.repeat(201) }],
      ['/api/register-client', 'a NUL in the name', { name: 'No\u0000va' }],
      ['/api/register-client', 'a NUL in the e-mail', { email: 'no\u0000va@example.com' }],
      ['/api/register-client', 'a NUL in the phone', { phone: '11\u00009999' }],
    ];
    test.for(fieldCases)(
      '%s with %s is a 400 "Dados inválidos"',
      async ([route, _label, change]) => {
        const body = JSON.stringify({ ...validBodies[route], ...change });
        const message = await expectRefused(400, () =>
          post(server.url, route, body, 'application/json'),
        );
        expect(message).toMatch(INVALID_DATA);
        // The prefix alone would not show that the rest is translated, so the whole message is
        // searched for typical English validator words.
        expect(message).not.toMatch(ENGLISH);
      },
    );

    // Each body is the valid one with a change, or, without `keep`, the change alone.
    test.for([
      {
        route: '/api/client-login',
        change: { email: 'a@b.cc' },
        keep: false,
        words: 'o campo "password" é obrigatório',
      },
      {
        route: '/api/client-login',
        change: { email: 5 },
        keep: true,
        words: 'o campo "email" deve ser um texto',
      },
      {
        route: '/api/client-login',
        change: { deviceId: '' },
        keep: true,
        words: 'o campo "deviceId" não pode ficar vazio',
      },
      {
        route: '/api/client-login',
        change: { deviceModel: 'TV\u0000' },
        keep: true,
        words: 'o campo "deviceModel" tem caracteres não permitidos',
      },
      {
        route: '/api/activation/activate',
        change: { code: 'A'.repeat(101) },
        keep: true,
        words: 'o campo "code" deve ter no máximo 100 caracteres',
      },
      {
        route: '/api/register-client',
        change: { name: ['Ana'] },
        keep: true,
        words: 'o campo "name" deve ser um texto',
      },
    ])(
      '$route with $change is refused as "Dados inválidos: $words."',
      async ({ route, change, keep, words }) => {
        // With keep false the login body is just the e-mail, which is well formed, so the message
        // has to name a missing field, here the password.
        const body = JSON.stringify(keep ? { ...validBodies[route], ...change } : change);
        const answer = await post(server.url, route, body, 'application/json');
        // Comparing status and message as a pair makes a failure show both, so a wrong status
        // comes with the text that explains it.
        expect([answer.status, errorOf(answer)]).toEqual([400, `Dados inválidos: ${words}.`]);
      },
    );

    // The numeric cases step just over a bound: limit 501 against 500, offset -1 against 0, id 0
    // against 1. The messages also tell a query parameter from a part of the path.
    test.for([
      ['/api/channels?limit=501', 'o parâmetro "limit" deve ser no máximo 500'],
      ['/api/movies?offset=-1', 'o parâmetro "offset" deve ser no mínimo 0'],
      ['/api/series?limit=muitos', 'o parâmetro "limit" deve ser um número inteiro'],
      ['/api/app/releases/latest?type=IPHONE', 'o parâmetro "type" tem um valor não aceito'],
      ['/api/app/releases/0/download', 'o trecho do endereço "id" deve ser no mínimo 1'],
    ] as const)('%s is refused as "Dados inválidos: %s."', async ([address, words]) => {
      const answer = await rawGet(server.url, address, bearer(token));
      expect([answer.status, JSON.parse(answer.body.toString())]).toEqual([
        400,
        { error: `Dados inválidos: ${words}.` },
      ]);
    });

    test('a body that is not an object is refused in words that say so', async () => {
      const answer = await post(server.url, '/api/client-login', '[1]', 'application/json');
      expect(errorOf(answer)).toBe('Dados inválidos: o corpo da requisição deve ser um objeto.');
    });

    // Unknown paths and known paths with a method they do not serve must look the same: 404 in
    // both cases, not 405 for the second.
    test.each([
      ['GET', '/api/nope'],
      ['GET', '/api'],
      ['GET', '/api/stream'],
      ['GET', '/api/stream/live'],
      ['GET', '/api/client-login'],
      ['POST', '/api/channels'],
      ['PUT', '/api/client-login'],
      ['DELETE', '/api/health'],
      ['PATCH', '/api/client-me'],
    ])('%s %s is a 404 "Recurso não encontrado."', async (method, route) => {
      const message = await expectRefused(404, async () => {
        // The valid token is sent along, so a missing login cannot be the cause of the refusal.
        const answer = await fetch(server.url + route, { method, headers: bearer(token) });
        return {
          status: answer.status,
          type: answer.headers.get('content-type'),
          text: await answer.text(),
        };
      });
      expect(message).toBe('Recurso não encontrado.');
    });

    // 1e309 is beyond the largest double and becomes Infinity when converted, so it has to be
    // refused as a number. The stream ids are well-formed integers without an item: 2147483648 is
    // one more than a signed 32-bit column holds, and must give a plain 404 rather than a database
    // error.
    test.each([
      ['/api/channels?offset=1e309', 400],
      ['/api/movies?limit=Infinity', 400],
      ['/api/series?limit=-1e999', 400],
      ['/api/app/releases/1e309/download', 400],
      ['/api/app/releases/Infinity/download', 400],
      ['/api/app/releases/..%2f..%2fjwt-secret/download', 400],
      ['/api/app/releases/latest?type=TVBOX%27%20OR%20%271%27=%271', 400],
      ['/api/x%zz', 400],
      ['/api/stream/live/2147483648', 404],
      ['/api/stream/movie/99999999999/seg_000.ts', 404],
      ['/api/stream/series/999999999999999', 404],
    ])('%s is a %i', async (address, status) => {
      await expectRefused(status, async () => {
        const answer = await rawGet(server.url, address, bearer(token));
        return {
          status: answer.status,
          type: String(answer.headers['content-type']),
          text: answer.body.toString(),
        };
      });
    });

    // Failures the framework finds before any route: answered like every other refusal.
    test.each([
      ['/api/stream/live/1/%ff', 400, 'Requisição inválida.'],
      ['/api/x%zz', 400, 'Requisição inválida.'],
      ['/api/stream/%E0%A4%A', 400, 'Requisição inválida.'],
      [`/api/stream/live/${'7'.repeat(120)}`, 414, 'Endereço grande demais.'],
    ])("%s answers %i in the app's own words", async (address, status, message) => {
      const answer = await rawGet(server.url, address, bearer(token));
      expect(answer.status).toBe(status);
      expect(answer.headers).toMatchObject(SECURITY_HEADER_NAMES);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: message });
    });

    // Raw bytes are needed because fetch builds its own request line and headers and would not
    // send these. The last case has 20,000 characters in one header, above the 16,384 bytes of 16
    // KiB.
    test.each([
      ['a broken header line', 'GET /api/health HTTP/1.1\r\nHost: x\r\nBroken Header\r\n\r\n', 400],
      ['a broken request line', 'GET /api/health%ff HTTP/9.9 extra\r\n\r\n', 400],
      ['headers over 16 KiB', `GET /api/health HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ])("%s is answered in the app's own words", async (_label, request, status) => {
      const text = await rawExchange(server.url, request);
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // The reason phrase comes from Node's own table, so for 431 the expected line is "HTTP/1.1
      // 431 Request Header Fields Too Large".
      expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
      for (const name of Object.keys(SECURITY_HEADER_NAMES)) {
        // Header names ignore case, hence the lowercasing. The leading line break ties the name to
        // the start of a line, so the same word inside another header's value does not count.
        expect(head.toLowerCase()).toContain(`\r\n${name}: `);
      }
      expect(JSON.parse(body)).toEqual({ error: expect.stringMatching(/ demais\.$|inválida\.$/) });
    });

    test('a broken HEAD request is answered without a body, as every answer to HEAD', async () => {
      const text = await rawExchange(
        server.url,
        'HEAD /api/health HTTP/1.1\r\nHost: x\r\nBroken Header\r\n\r\n',
      );
      // The body has no default here on purpose: an answer without the blank line after its
      // headers gives undefined and fails, while a complete answer with nothing after it gives an
      // empty string.
      const [head = '', body] = text.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      expect(body).toBe('');
    });

    test.for([
      "Robert'); DROP TABLE clients;--",
      "' OR '1'='1",
      '"; DELETE FROM subscriptions; --',
      '%_\\ $1 $$ ?',
      "O'Brien <b>&amp;</b>",
      'Zoë 😀 İ',
    ])('the name %j is stored and read back as it was sent', async (name) => {
      // The cases share one database, so eight random hex digits keep their e-mails and device ids
      // apart. With a fixed e-mail, the second case would register an address already taken.
      const n = randomBytes(4).toString('hex');
      const email = `o'brien+${n}%_;--@example.com`;
      const password = `p'; DROP TABLE devices;--${n}`;
      const registration = await postJson(server.url, '/api/register-client', {
        name,
        email,
        password,
        phone: "1'; --",
        fingerprint: '',
      });
      expect(registration.status).toBe(201);
      const session = tokensOf(await login(server.url, email, password, `m${n}`));
      const profile = await me(server.url, session.token);
      // The profile is read through a new login, so the e-mail and password with quotes and SQL in
      // them must also work as lookup values, not just survive the insert.
      expect(profile.body.client).toMatchObject({ name, email });
    });

    // An account exists, so a lookup that treated % or _ as wildcards, or let a quote end its
    // string, could find a row. The answer has to be the ordinary 401.
    test.each(["' OR '1'='1", "conta@example.com' --", '%', '_%@%.%', 'CONTA@EXAMPLE.COM" OR 1=1'])(
      'the e-mail %j signs nobody in',
      async (email) => {
        const answer = await login(server.url, email, "' OR '1'='1");
        expect([answer.status, answer.body]).toEqual([
          401,
          { error: 'E-mail, senha ou código inválido.' },
        ]);
      },
    );

    // A malformed or unsatisfiable byte range gives 416. An end past the file is cut to the last
    // byte, so that 206 carries the whole image. Several ranges, another unit or a value without
    // "=" are ignored and give a plain 200.
    test.each([
      ['bytes=abc', 416],
      ['bytes=1-0', 416],
      ['bytes=--1', 416],
      ['bytes= 0-1', 416],
      ['bytes=99999999999999999999-', 416],
      [`bytes=${IMAGE_BYTES.length}-`, 416],
      ['bytes=0-99999999999999999999', 206],
      ['bytes=0-1,2-3', 200],
      ['pages=0-1', 200],
      ['bytes', 200],
    ])('Range %j on a file read from disk answers %i', async (range, status) => {
      const answer = await rawGet(server.url, IMAGE, { range });
      expect(answer.status).toBe(status);
      if (status === 416) {
        // The star form states the file's real size without naming a range, so a client can ask
        // again with valid bounds.
        expect(answer.headers['content-range']).toBe(`bytes */${IMAGE_BYTES.length}`);
        errorOf({ type: String(answer.headers['content-type']), text: answer.body.toString() });
      } else {
        expect(answer.body.equals(IMAGE_BYTES)).toBe(true);
      }
    });
  });
}

describe.runIf(DIALECTS.includes('sqlite'))('SQLite locked by another writer', () => {
  test('a write answers 503 with Retry-After within 5 s, and succeeds once the lock is gone', async () => {
    const server = await startTestServer('sqlite');
    // A second connection to the server's own database file plays the other writer.
    const other = new SQLite(path.join(server.config.dataDir, 'rodido.sqlite'));
    const register = () =>
      fetch(`${server.url}/api/register-client`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Trava', email: 'trava@example.com', password: 'secret1' }),
        signal: AbortSignal.timeout(5000),
      });
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for a first write and
      // leave the server free to register.
      other.exec('BEGIN IMMEDIATE');
      const locked = await register();
      expect(locked.status).toBe(503);
      expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await locked.json()).toEqual({
        error: 'Serviço temporariamente indisponível. Tente novamente.',
      });
      other.exec('ROLLBACK');
      // The same e-mail is accepted now, and the lock has to be released first for that.
      expect((await register()).status).toBe(201);
    } finally {
      // Closing this connection also ends a transaction left open by a failed assertion, so the
      // server does not shut down against a held lock.
      other.close();
      await server.close();
    }
  });
});

for (const dialect of DIALECTS) {
  describe(`internal failure (${dialect})`, () => {
    let logging: LoggingServer;
    let server: ServerProcess;
    let db: Db;
    beforeAll(async () => {
      logging = await startLoggingServer(dialect);
      ({ server, db } = logging);
    });
    afterAll(() => logging?.close());

    test('answers 500 with a generic message, logs no secret, and recovers', async () => {
      // Random values cannot turn up in the log by coincidence. One travels as the password in the
      // body, the other in two request headers.
      const secrets = [
        randomBytes(12).toString('base64url'),
        randomBytes(24).toString('base64url'),
      ];
      const [password = '', refreshToken = ''] = secrets;
      const register = () =>
        postJson(
          server.url,
          '/api/register-client',
          { name: 'Falha', email: 'falha@example.com', password },
          { authorization: `Bearer ${refreshToken}`, 'x-refresh-token': refreshToken },
        );
      // A table the server relies on is gone, as after a botched manual change.
      await sql`alter table clients rename to clients_away`.execute(db);
      try {
        const failed = await register();
        expect([failed.status, failed.body]).toEqual([500, { error: 'Erro interno do servidor.' }]);
      } finally {
        // The table gets its name back even if the assertion fails, and before the second attempt,
        // which needs it.
        await sql`alter table clients_away rename to clients`.execute(db);
      }
      expect((await register()).status).toBe(201);

      // The output is read after the process has stopped, so lines written late or during shutdown
      // are searched too.
      await server.stop('SIGTERM');
      const log = server.output();
      // This has to hold for the next check to mean anything: an empty log would contain no
      // secrets either.
      expect(log).toContain('"msg":"internal error"');
      for (const secret of secrets) expect(log).not.toContain(secret);
    });
  });
}
