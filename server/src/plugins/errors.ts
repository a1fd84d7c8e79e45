import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { Refusal, type RefusalKind } from '../services/refusal.ts';

/** How long a client should wait before asking again when the service is briefly unavailable. */
export const RETRY_AFTER_UNAVAILABLE_SECONDS = 5;
export const UNAVAILABLE_MESSAGE = 'Serviço temporariamente indisponível. Tente novamente.';

// The app reads the status first and then the words of the message: these must not change.
const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalidInput: 400,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  sourceUnavailable: 502,
};

export function refusalStatus(refusal: Refusal): number {
  return REFUSAL_STATUS[refusal.kind];
}

/**
 * Every failure leaves as a JSON object with an "error" text. Refusals get
 * the status of their kind; other client mistakes get 4xx with a short
 * reason; anything unexpected gets a generic 500 and is logged without the
 * request body or headers, which may hold secrets.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'Recurso não encontrado.' });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
      }
      reply.code(refusalStatus(error)).send({ error: error.message });
      return;
    }
    if (error.validation) {
      reply.code(400).send({ error: `Dados inválidos: ${error.message}` });
      return;
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn(
        { err: { code: (error as { code?: string }).code } },
        'database unavailable',
      );
      reply
        .header('Retry-After', String(RETRY_AFTER_UNAVAILABLE_SECONDS))
        .code(503)
        .send({ error: UNAVAILABLE_MESSAGE });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const messages: Record<number, string> = {
        400: 'Requisição inválida.',
        413: 'Corpo da requisição grande demais.',
        415: 'Tipo de conteúdo não suportado.',
      };
      reply.code(status).send({ error: messages[status] ?? 'Requisição inválida.' });
      return;
    }
    request.log.error(
      { err: { name: error.name, message: error.message, stack: error.stack } },
      'internal error',
    );
    reply.code(500).send({ error: 'Erro interno do servidor.' });
  });
}
