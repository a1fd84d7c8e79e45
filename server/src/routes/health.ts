import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { pingDatabase } from '../repositories/health.ts';

/** A database that has not answered by then counts as down: monitors want a prompt answer. */
const PING_TIMEOUT_MS = 2000;
const RETRY_AFTER_SECONDS = '5';

const Healthy = Type.Object({
  status: Type.Literal('ok'),
  database: Type.Literal('ok'),
  /** How late the event loop ran since the previous health check: a busy server shows here first. */
  eventLoopDelayMs: Type.Object({ p50: Type.Number(), p99: Type.Number(), max: Type.Number() }),
});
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
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  app.addHook('onClose', async () => delay.disable());
  const delaySinceLastCheck = () => {
    const ms = (ns: number) => Math.round(ns / 1e4) / 100;
    const reading = {
      p50: ms(delay.percentile(50)),
      p99: ms(delay.percentile(99)),
      max: ms(delay.max),
    };
    delay.reset();
    return reading;
  };

  app.get(
    '/api/health',
    { schema: { response: { 200: Healthy, 503: Unavailable } } },
    async (_request, reply) => {
      if (await databaseAnswers(app)) {
        return { status: 'ok', database: 'ok', eventLoopDelayMs: delaySinceLastCheck() };
      }
      return reply.code(503).header('Retry-After', RETRY_AFTER_SECONDS).send({
        error: 'Serviço temporariamente indisponível. Tente novamente.',
        status: 'unavailable',
      });
    },
  );
}
