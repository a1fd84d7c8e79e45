/*
 * Holds raw TCP connections to a test server to see when it gives up on slow ones and when it
 * turns away too many. `connect` opens a connection, from a chosen loopback address if need be,
 * and returns a `Held` that tells what arrived and whether it was closed; `trickle` feeds one a
 * byte at a time. Each suite starts a server of its own, the last two with low connection bounds.
 * Sockets are collected in `sockets` and destroyed after each test.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './support/test_server.ts';

/** A connection the test holds, with what the server sent on it and whether the server closed it. */
interface Held {
  socket: net.Socket;
  /**
   * A function, like `isClosed`, because the answer changes while the connection is held; a plain
   * value would stay as it was at connect time.
   */
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

const sockets = new Set<net.Socket>();
// Connections a test leaves open would otherwise go on counting against the bounds and outlive the
// test.
afterEach(() => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
});

function connect(base: string, from = '127.0.0.1'): Promise<Held> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    sockets.add(socket);
    let text = '';
    let closed = false;
    socket.on('data', (chunk) => {
      text += chunk;
    });
    // Stays for the socket's whole life: Node throws an `error` event nobody listens to, and a
    // server that cuts a connection may well cause a reset.
    socket.on('error', () => {});
    const closedPromise = new Promise<void>((done) =>
      socket.once('close', () => {
        closed = true;
        done();
      }),
    );
    // Connected does not mean kept: the system can complete the connection before the server
    // closes it, so tests of the bounds poll `isClosed` afterwards.
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => text,
        closed: closedPromise,
        isClosed: () => closed,
      }),
    );
    // Matters only until the connection stands; once the promise has resolved, a later reject does
    // nothing.
    socket.once('error', reject);
  });
}

/** Writes one byte of `text` every `everyMs` until the connection ends. */
function trickle(held: Held, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (held.isClosed() || at >= text.length) return clearInterval(timer);
    held.socket.write(text[at] ?? '');
    at += 1;
  }, everyMs);
  // Stops the timer as soon as the connection ends, without waiting for the next tick to notice.
  held.closed.then(() => clearInterval(timer));
}

/**
 * Ends without the blank line, so the head is still open: a test either goes on with more headers
 * or closes it itself.
 */
const LOGIN_HEAD =
  'POST /api/client-login HTTP/1.1\r\nHost: rodido\r\nContent-Type: application/json\r\n';

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server?.close());

  test('a connection that says nothing, a head or a body that trickles in are each answered 408 and closed', async () => {
    const silent = await connect(server.url);
    const slowHead = await connect(server.url);
    slowHead.socket.write(LOGIN_HEAD);
    // A hundred characters at one a second and never a blank line: the head stays unfinished, so
    // only the server can end this.
    trickle(slowHead, 'X-Slow: '.padEnd(100, 'a'), 1000);
    const slowBody = await connect(server.url);
    // Promises 60,000 bytes and then sends one a second, which would take more than sixteen hours.
    slowBody.socket.write(`${LOGIN_HEAD}Content-Length: 60000\r\n\r\n{`);
    trickle(slowBody, '"email":"'.padEnd(60_000, 'a'), 1000);

    await Promise.all([silent.closed, slowHead.closed, slowBody.closed]);
    // The silent connection sent no request and is awaited only for its close; these two must also
    // have been told why.
    for (const held of [slowHead, slowBody]) {
      const [head = '', body = ''] = held.received().split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(JSON.parse(body)).toEqual({ error: 'Tempo da requisição esgotado.' });
    }
    // Meanwhile the server answered everyone else.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });

  test('a body no route reads is never answered a second time: received whole it draws no late 408, trickling it ends the connection', {
    timeout: 40_000,
  }, async () => {
    // Finds each status line received on the connection so far, so a late 408 after the 200 would
    // show as a second entry.
    const statusLines = (held: Held) => held.received().match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];
    const whole = await connect(server.url);
    // The 27 seconds below count from here, so the time the trickling connection takes is part of
    // them: if that took 10 seconds, 17 remain.
    const sent = Date.now();
    // Larger than what a stream buffers unread: the rest of it stays in the socket's stream.
    const body = 'a'.repeat(20_000);
    whole.socket.write(
      `GET /api/health HTTP/1.1\r\nHost: rodido\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    const trickling = await connect(server.url);
    trickling.socket.write(
      'GET /api/health HTTP/1.1\r\nHost: rodido\r\nContent-Length: 60000\r\n\r\n',
    );
    trickle(trickling, 'a'.repeat(60_000), 1000);
    await expect.poll(() => statusLines(whole)).toEqual(['HTTP/1.1 200 OK']);
    await trickling.closed;
    // Closed after its one 200: the body's timeout ended the connection without writing another
    // answer.
    expect(statusLines(trickling)).toEqual(['HTTP/1.1 200 OK']);
    // Well past the time a body of that size may take at the slowest pace allowed.
    await new Promise((done) => setTimeout(done, sent + 27_000 - Date.now()));
    // A second request on the same connection gets its own 200 only if the connection is still
    // open and the unread body was not mistaken for the start of a request.
    whole.socket.write('GET /api/health HTTP/1.1\r\nHost: rodido\r\n\r\n');
    await expect.poll(() => statusLines(whole)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
  });
});

describe('connections from one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { CONNECTIONS_PER_ADDRESS: '20' });
  });
  afterAll(() => server?.close());

  test('past its allowance an address has its new connections closed; other addresses are served', async () => {
    const held = await Promise.all(
      Array.from({ length: 30 }, () => connect(server.url, '127.0.0.77')),
    );
    // Thirty opened against an allowance of twenty leaves ten closed. Polled, since the closing
    // follows the connect.
    await expect.poll(() => held.filter((h) => h.isClosed()).length).toBe(10);
    // The ones it holds still get answers.
    const open = held.find((h) => !h.isClosed());
    open?.socket.write('GET /api/health HTTP/1.1\r\nHost: rodido\r\n\r\n');
    await expect.poll(() => open?.received() ?? '').toMatch(/^HTTP\/1.1 200 OK/);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    // Once it lets some go, it may open as many again.
    for (const h of held.slice(0, 20)) h.socket.destroy();
    await expect.poll(async () => !(await connect(server.url, '127.0.0.77')).isClosed()).toBe(true);
  });
});

describe('connections of the whole process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { MAX_CONNECTIONS: '25' });
  });
  afterAll(() => server?.close());

  test('past the process bound every new connection is closed, and served again once some end', async () => {
    const held: Held[] = [];
    // A different address each time, so the allowance per address cannot be what closes them; 30
    // against a bound of 25 leaves 5.
    for (let n = 0; n < 30; n += 1) held.push(await connect(server.url, `127.0.1.${n + 1}`));
    await expect.poll(() => held.filter((h) => h.isClosed()).length).toBe(5);
    for (const h of held) h.socket.destroy();
    // Places come free only when the server notices the ended sockets. Until then the fetch may
    // fail, and the poll tries again.
    await expect.poll(async () => (await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});
