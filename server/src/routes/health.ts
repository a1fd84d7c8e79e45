import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { EventLoopDelay } from '../schemas/health.ts';
import { RETRY_AFTER_UNAVAILABLE_SECONDS, UNAVAILABLE_MESSAGE } from '../services/refusal.ts';

const Healthy = Type.Object({
  status: Type.Literal('ok'),
  database: Type.Literal('ok'),
  /** Since the previous health check. */
  eventLoopDelayMs: EventLoopDelay,
});
const Unavailable = Type.Object({ error: Type.String(), status: Type.Literal('unavailable') });

export async function registerHealthRoutes(app: FastifyInstance): Promise<void> {
  const { health } = app.services;
  const pingFailed = (error: unknown) =>
    app.log.warn({ err: { code: (error as { code?: unknown }).code } }, 'database ping failed');

  app.get(
    '/api/health',
    { schema: { response: { 200: Healthy, 503: Unavailable } } },
    async (_request, reply) => {
      if (await health.databaseAnswers(pingFailed)) {
        return { status: 'ok', database: 'ok', eventLoopDelayMs: health.delaySinceLastReading() };
      }
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_UNAVAILABLE_SECONDS))
        .send({ error: UNAVAILABLE_MESSAGE, status: 'unavailable' });
    },
  );
}
