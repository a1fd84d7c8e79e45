import type { FastifyInstance } from 'fastify';
import { Refusal } from '../services/refusal.ts';

function holdsInfinity(part: unknown): boolean {
  if (part === null || typeof part !== 'object') return false;
  for (const value of Object.values(part)) {
    if (
      typeof value === 'number'
        ? !Number.isFinite(value)
        : Array.isArray(value) && holdsInfinity(value)
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Ajv turns a query or path text such as "1e309" or "Infinity" into an
 * infinite number and then skips the schema's minimum and maximum for it, so
 * such a value would reach the database. It is refused like any other value
 * out of range.
 */
export function registerFiniteNumberCheck(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const outOfRange = holdsInfinity(request.query) || holdsInfinity(request.params);
    done(
      outOfRange
        ? new Refusal('invalidInput', 'Dados inválidos: número fora do intervalo.')
        : undefined,
    );
  });
}
