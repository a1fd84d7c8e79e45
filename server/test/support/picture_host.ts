import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** What the host answers at one path. */
export interface HostedAnswer {
  status?: number;
  /** The content type it claims, whatever the body is. */
  type?: string;
  body?: Buffer;
  /** Answers 302 to this address. */
  redirect?: string;
  /** Sends the head and a first byte, then nothing more. */
  stall?: boolean;
}

/** A picture host on a loopback port that the test controls: what it serves, and what it was asked. */
export interface PictureHost {
  /** Its address, such as http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  serve(path: string, answer: HostedAnswer): void;
  /** How many requests reached the path so far. */
  requests(path: string): number;
  close(): Promise<void>;
}

const DEMO_IMAGES = path.resolve(import.meta.dirname, '../../media/images');

/** A real PNG of the demo: a 512 x 512 logo or a 480 x 720 poster. */
export function demoPng(kind: 'logo' | 'poster'): Buffer {
  return readFileSync(
    path.join(
      DEMO_IMAGES,
      kind === 'logo' ? 'channels/canal-aberto.png' : 'posters/rota-de-fuga.png',
    ),
  );
}

export async function startPictureHost(): Promise<PictureHost> {
  const answers = new Map<string, HostedAnswer>();
  const counts = new Map<string, number>();
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const where = new URL(request.url ?? '/', 'http://host').pathname;
    counts.set(where, (counts.get(where) ?? 0) + 1);
    const answer = answers.get(where);
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    if (answer.redirect) {
      response.writeHead(302, { location: answer.redirect }).end();
      return;
    }
    const head = { 'content-type': answer.type ?? 'image/png' };
    if (answer.stall) {
      stalled.add(response);
      response.writeHead(answer.status ?? 200, head);
      response.write(answer.body?.subarray(0, 1) ?? Buffer.from([0x89]));
      return;
    }
    response.writeHead(answer.status ?? 200, head).end(answer.body ?? Buffer.alloc(0));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    serve: (where, answer) => answers.set(where, answer),
    requests: (where) => counts.get(where) ?? 0,
    close: async () => {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
