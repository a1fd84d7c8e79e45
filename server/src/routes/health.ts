/*
 * Answers health checks with 200 when the service is ready and the database responds, and with 503
 * and a Retry-After otherwise. A 200 carries the bare status unless the health service, told
 * whether the caller is local and which bearer token it sent, agrees to show the load.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EventLoopDelay } from '../schemas/health.ts';
import { isLoopbackAddress } from '../services/ip_addresses.ts';
import { RETRY_AFTER_UNAVAILABLE_SECONDS, UNAVAILABLE_MESSAGE } from '../services/refusal.ts';
import { bearerToken } from '../services/tokens.ts';

const Healthy = Type.Object({
  status: Type.Literal('ok'),
  /** The rest only to this machine and to the operator's monitors. */
  database: Type.Optional(Type.Literal('ok')),
  /** Since the previous health check that showed it. */
  eventLoopDelayMs: Type.Optional(EventLoopDelay),
});
const Unavailable = Type.Object({ error: Type.String(), status: Type.Literal('unavailable') });

// A proxy on this machine connects from loopback for everyone: what it forwards is not local.
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function isLocal(request: FastifyRequest): boolean {
  // Both conditions must hold: a loopback connection with any of these headers counts as remote,
  // even if the header is empty.
  return (
    isLoopbackAddress(request.socket.remoteAddress) &&
    FORWARDING_HEADERS.every((name) => request.headers[name] === undefined)
  );
}

export async function registerHealthRoutes(app: FastifyInstance): Promise<void> {
  const { health, readiness } = app.services;
  // Logs just the error's code, which keeps its message out of the log.
  const pingFailed = (error: unknown) =>
    app.log.warn({ err: { code: (error as { code?: unknown }).code } }, 'database ping failed');

  app.get(
    '/api/health',
    { schema: { response: { 200: Healthy, 503: Unavailable } } },
    async (request, reply) => {
      // The order matters: until readiness is set, && stops here and the database is not pinged.
      if (readiness.ready && (await health.databaseAnswers(pingFailed))) {
        const viewer = {
          local: isLocal(request),
          token: bearerToken(request.headers.authorization),
        };
        if (!health.showsLoadTo(viewer)) return { status: 'ok' };
        // The delay is read only on this path, so a check answered with the bare status does not
        // cut the measured period short.
        return { status: 'ok', database: 'ok', eventLoopDelayMs: health.delaySinceLastReading() };
      }
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_UNAVAILABLE_SECONDS))
        .send({ error: UNAVAILABLE_MESSAGE, status: 'unavailable' });
    },
  );
}
