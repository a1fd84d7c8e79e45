import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { clientErrorAnswer } from '../src/plugins/errors.ts';

// A request timing out while its answer is being sent (a slow client under
// load) must not get a second answer written into the first one's bytes.
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '10' });
    const late = Object.assign(new Error('request timed out'), {
      code: 'ERR_HTTP_REQUEST_TIMEOUT',
    });
    response.flushHeaders();
    if (request.method === 'GET') response.write('half');
    // Once the head and some of the body are out on the wire.
    request.socket.write('', () => clientErrorAnswer(late, request.socket));
  });
  server.on('clientError', clientErrorAnswer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function rawExchange(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

test.each([
  ['GET', 'half'],
  ['HEAD', ''],
])(
  'a %s whose answer has begun is cut off, never given a second status line',
  async (method, body) => {
    const received = await rawExchange(`${method} / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(received.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 200']);
    expect(received.endsWith(`\r\n\r\n${body}`)).toBe(true);
  },
);

test('a request cut off before any answer still gets its 400 in JSON', async () => {
  const received = await rawExchange('NOT HTTP\r\n\r\n');
  expect(received).toMatch(/^HTTP\/1\.1 400 /);
  expect(received).toContain('{"error":');
});
