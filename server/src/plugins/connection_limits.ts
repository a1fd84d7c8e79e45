import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { addressGroup } from '../services/ip_addresses.ts';
import { clientErrorAnswer } from './errors.ts';

/** Time a request body may take to get going before its pace is judged. */
const BODY_GRACE_MS = 5000;
/** Slowest pace a body may keep on average after its grace, in bytes a second. */
const MIN_BODY_BYTES_PER_SECOND = 1024;
const BODY_CHECK_INTERVAL_MS = 1000;

export interface ConnectionLimits {
  /** Open connections of this process. */
  max: number;
  /** Open connections of one client address (an IPv6 /64) in this process; absent, no such bound. */
  perAddress: number | undefined;
}

/**
 * Bounds the connections the server holds, so that one address cannot take
 * them all: past its own allowance a new connection of that address is closed
 * as it arrives, and past the process's (well under its file descriptors)
 * Node closes every new one, leaving the descriptors the process needs.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  const { perAddress } = limits;
  if (perAddress === undefined) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = addressGroup(socket.remoteAddress ?? '');
    const count = (open.get(client) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** Passes a request body on as it comes, counting its bytes as Fastify expects of a body it did not read itself. */
class CountedBody extends Transform {
  receivedEncodedLength = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    done(null, chunk);
  }
}

/**
 * A request body must keep a minimum pace: one that trickles in (a byte every
 * few seconds, to hold the connection and its buffers) is answered 408 and
 * its connection closed, long before the request's own time limit.
 */
export function registerMinimumBodyRate(app: FastifyInstance): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    const { headers } = request;
    const hasBody =
      Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
    if (!hasBody) return done(null, payload);
    const counted = new CountedBody();
    const started = Date.now();
    const check = setInterval(() => {
      if (request.raw.complete) return clearInterval(check);
      const late = Date.now() - started - BODY_GRACE_MS;
      if (late > 0 && counted.receivedEncodedLength < (late / 1000) * MIN_BODY_BYTES_PER_SECOND) {
        clearInterval(check);
        // Answered already (a GET needs no body): the connection just ends.
        if (reply.raw.headersSent) return request.raw.socket.destroy();
        const slow = Object.assign(new Error('request body too slow'), {
          code: 'ERR_HTTP_REQUEST_TIMEOUT',
        });
        clientErrorAnswer(slow, request.raw.socket);
      }
    }, BODY_CHECK_INTERVAL_MS);
    // A body no one read (a GET's, or one refused unread) is drained once the
    // answer is out: left unread it would hold its buffers until the connection ends.
    reply.raw.once('finish', () => counted.resume());
    // Ends with the body, however it ends (whole, cut off, or the connection closed).
    done(
      null,
      pipeline(payload, counted, () => clearInterval(check)),
    );
  });
}
