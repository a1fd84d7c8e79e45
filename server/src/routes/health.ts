import { setTimeout as sleep } from 'node:timers/promises';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { pingDatabase } from '../repositories/health.ts';

/** A database that has not answered by then counts as down: monitors want a prompt answer. */
const PING_TIMEOUT_MS = 2000;
const RETRY_AFTER_SECONDS = '5';

const Healthy = Type.Object({ status: Type.Literal('ok'), database: Type.Literal('ok') });
const Unavailable = Type.Object({ error: Type.String(), status: Type.Literal('unavailable') });

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  const timer = new AbortController();
  try {
    return await Promise.race([
      pingDatabase(app.db).then(() => true),
      sleep(PING_TIMEOUT_MS, false, { signal: timer.signal }),
    ]);
  } catch (error) {
    app.log.warn({ err: { code: (error as { code?: unknown }).code } }, 'database ping failed');
    return false;
  } finally {
    timer.abort();
  }
}

export async function registerHealthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/health',
    { schema: { response: { 200: Healthy, 503: Unavailable } } },
    async (_request, reply) => {
      if (await databaseAnswers(app)) return { status: 'ok', database: 'ok' };
      return reply.code(503).header('Retry-After', RETRY_AFTER_SECONDS).send({
        error: 'Serviço temporariamente indisponível. Tente novamente.',
        status: 'unavailable',
      });
    },
  );
}
