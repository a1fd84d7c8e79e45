import type { FastifyInstance } from 'fastify';
import {
  RETRY_AFTER_UNAVAILABLE_SECONDS,
  Refusal,
  UNAVAILABLE_MESSAGE,
} from '../services/refusal.ts';

/** Until the start is over, every request but the health check (which says so itself) answers 503. */
export function registerReadinessGate(app: FastifyInstance): void {
  const { readiness } = app.services;
  app.addHook('onRequest', (request, _reply, done) => {
    if (readiness.ready || request.url === '/api/health') return done();
    done(
      new Refusal('busy', UNAVAILABLE_MESSAGE, {
        retryAfterSeconds: RETRY_AFTER_UNAVAILABLE_SECONDS,
      }),
    );
  });
}
