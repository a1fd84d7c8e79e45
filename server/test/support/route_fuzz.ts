import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createActivationCode,
  createClient,
  setSubscription,
} from '../../src/services/accounts.ts';
import { publishRelease } from '../../src/services/releases.ts';
import { device, postJson, tokensOf } from './auth_client.ts';
import {
  type FuzzRequest,
  type RequestFixture,
  type Route,
  requestArbitrary,
  routesOf,
} from './request_arbitrary.ts';
import { type Hints, validValue } from './schema_arbitrary.ts';
import { startTestServer, type TestServer } from './test_server.ts';
import { addStreamItems } from './viewers.ts';

// Replay a run with FUZZ_SEED=<the printed seed>; FUZZ_RUNS makes a quicker one.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);
const RUNS_PER_ROUTE = Number(process.env.FUZZ_RUNS ?? 10_000);
const PARALLEL = 16;

const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;

interface Outcome {
  request: FuzzRequest;
  status: number;
  body: string;
  failure?: string;
}

function send(agent: http.Agent, base: URL, request: FuzzRequest): Promise<Outcome> {
  const { method, path: requestPath, body } = request;
  const headers = { ...request.headers };
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve) => {
    const failed = (error: Error) =>
      resolve({ request, status: 0, body: '', failure: error.message });
    const outgoing = http.request(
      { host: base.hostname, port: base.port, agent, method, path: requestPath, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            request,
            status: answer.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        answer.on('error', failed);
      },
    );
    outgoing.on('error', failed);
    outgoing.end(body);
  });
}

/** Sends every request over kept-alive connections, PARALLEL at a time. */
async function sendAll(base: string, requests: FuzzRequest[]): Promise<Outcome[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  const url = new URL(base);
  const outcomes: Outcome[] = [];
  let next = 0;
  const worker = async () => {
    for (let request = requests[next++]; request; request = requests[next++]) {
      outcomes.push(await send(agent, url, request));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  agent.destroy();
  return outcomes;
}

/** What is wrong with an answer: a 5xx, no answer at all, or a refusal that is not a JSON error. */
function fault(outcome: Outcome): string | undefined {
  if (outcome.failure) return `no answer: ${outcome.failure}`;
  if (outcome.status >= 500) return `status ${outcome.status}`;
  // HEAD answers carry no body; the CORS plugin refuses odd preflights in plain text.
  if (outcome.status >= 400 && !['HEAD', 'OPTIONS'].includes(outcome.request.method)) {
    try {
      const body = JSON.parse(outcome.body) as { error?: unknown };
      if (typeof body.error !== 'string') return 'refusal without an "error" text';
    } catch {
      return 'refusal that is not JSON';
    }
  }
  return undefined;
}

const routeName = (route: Route) => `${route.method} ${route.url}`;
const lastSegment = (address: string) => address.slice(address.lastIndexOf('/') + 1);

/**
 * The route fuzz of one shard: the routes whose place in the server's list
 * gives `shard` as its rest when divided by `shards`. A file per shard lets the
 * shards run side by side; each route gets the requests it gets in any split.
 */
export function fuzzRoutes(shard: number, shards: number): void {
  describe(`every route under random bodies, headers and paths, shard ${shard} of ${shards} (sqlite)`, () => {
    let server: TestServer;
    // Each route with its place in the list of all, which seeds its requests.
    const routes: [number, Route][] = [];
    const everyRoute: Route[] = [];
    const fixtures = new Map<Route, RequestFixture>();

    beforeAll(async () => {
      server = await startTestServer(
        'sqlite',
        // No web app build: its files are not the service's routes.
        {
          CLIENT_DIR: path.join(tmpdir(), 'rodido-fuzz-no-client'),
          CORS_ORIGINS: 'https://app.example',
        },
        { onRoute: (route) => everyRoute.push(...routesOf(route)) },
      );
      routes.push(...[...everyRoute.entries()].filter(([n]) => n % shards === shard - 1));
      const streams = await addStreamItems(server, SOURCES);
      await publishRelease(server.db, server.config.dataDir, {
        type: 'TVBOX',
        version: '1.0.0',
        buildNumber: 1,
        isMandatory: false,
        minimumSupportedBuild: null,
        changelog: null,
        content: { bytes: randomBytes(1000) },
      });
      const email = 'fuzz@example.com';
      const password = randomBytes(12).toString('base64url');
      await createClient(server.db, { email, password, name: 'Fuzz' });
      await setSubscription(server.db, email, {
        status: 'active',
        maxDevices: 1000,
        maxScreens: 1000,
      });
      const code = await createActivationCode(server.db, email);
      // Values that get requests past the schemas into the services.
      const hints: Hints = {
        // Mostly near misses: each well-formed new e-mail costs a registration a password hash.
        email: fc.oneof(
          { weight: 1, arbitrary: fc.oneof(fc.constant(email), fc.emailAddress()) },
          { weight: 3, arbitrary: fc.constantFrom('a@b', 'x@', '@example.com', 'a b@c.d') },
        ),
        password: fc.constant(password),
        code: fc.constantFrom(code, code.toLowerCase().replaceAll('-', ' '), 'ABCD-EFGH-JKLM'),
        kind: fc.constantFrom('live', 'movie', 'series'),
        id: fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom(...Object.values(streams).map(lastSegment)) },
          { weight: 1, arbitrary: fc.constantFrom('0', '01', '1e3', '2147483648', '1e309') },
        ),
        type: fc.constantFrom('TVBOX', 'MOBILE', 'tvbox'),
        '*': fc.constantFrom(
          'index.m3u8',
          'seg_000.ts',
          'seg_001.ts',
          'channels/canal-aberto.png',
          'posters/cidade-neon.png',
        ),
      };

      // A session per route: fuzzing logout or refresh ends only its own.
      for (const [n, route] of routes) {
        const answer = await postJson(server.url, '/api/activation/activate', {
          code,
          ...device(`fz${n}`),
        });
        fixtures.set(route, {
          hints,
          tokens: tokensOf(answer),
          bodyLimit: server.config.bodyLimit,
        });
      }
    });
    afterAll(() => server?.close());

    test('the valid values made from each route schema pass that schema', () => {
      for (const [, route] of routes) {
        for (const schema of Object.values(route.schema)) {
          if (schema === undefined) continue;
          fc.assert(
            fc.property(validValue(schema), (value) => Value.Check(schema as TSchema, value)),
            { seed: SEED, numRuns: 200 },
          );
        }
      }
    });

    test(`no route answers 5xx, drops the connection or refuses without a JSON error (seed ${SEED})`, {
      // A shard takes two or three minutes on a busy machine; the one with the sign-in longer:
      // its hundred password hashes from one address run one at a time, up to 3 s each.
      timeout: 600_000,
    }, async () => {
      console.log(`route fuzz seed ${SEED}: ${RUNS_PER_ROUTE} requests per route`);
      const faults: string[] = [];
      for (const [n, route] of routes) {
        const arbitrary = requestArbitrary(route, fixtures.get(route) as RequestFixture);
        const requests = fc.sample(arbitrary, { seed: SEED + n, numRuns: RUNS_PER_ROUTE });
        const statuses: Record<number, number> = {};
        for (const outcome of await sendAll(server.url, requests)) {
          statuses[outcome.status] = (statuses[outcome.status] ?? 0) + 1;
          const problem = fault(outcome);
          if (problem) faults.push(`${problem}: ${JSON.stringify(outcome).slice(0, 600)}`);
        }
        console.log(routeName(route), JSON.stringify(statuses));
      }
      expect(faults.slice(0, 10)).toEqual([]);
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    });
  });
}
