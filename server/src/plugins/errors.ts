import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError, isDatabaseUnavailable } from '../http_errors.ts';

const RETRY_AFTER_SECONDS = '5';

/**
 * Every failure leaves as a JSON object with an "error" text. Client mistakes
 * get 4xx with a short reason; anything unexpected gets a generic 500 and is
 * logged without the request body or headers, which may hold secrets.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'Recurso não encontrado.' });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers).code(error.statusCode).send({ error: error.message });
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
        .header('Retry-After', RETRY_AFTER_SECONDS)
        .code(503)
        .send({ error: 'Serviço temporariamente indisponível. Tente novamente.' });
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
