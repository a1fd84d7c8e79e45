import { type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import {
  RETRY_AFTER_UNAVAILABLE_SECONDS,
  Refusal,
  type RefusalKind,
  UNAVAILABLE_MESSAGE,
} from '../services/refusal.ts';
import { SECURITY_HEADERS } from './security_headers.ts';
import { validationMessage } from './validation_messages.ts';

// The app reads the status first and then the words of the message: these must not change.
const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalidInput: 400,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  sourceUnavailable: 502,
  busy: 503,
};

export function refusalStatus(refusal: Refusal): number {
  return REFUSAL_STATUS[refusal.kind];
}

const INTERNAL_ERROR_MESSAGE = 'Erro interno do servidor.';

// The words of client mistakes found by the framework; none repeats what was sent.
const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: 'Requisição inválida.',
  408: 'Tempo da requisição esgotado.',
  413: 'Corpo da requisição grande demais.',
  414: 'Endereço grande demais.',
  415: 'Tipo de conteúdo não suportado.',
  431: 'Cabeçalhos da requisição grandes demais.',
};

const clientErrorMessage = (status: number) =>
  CLIENT_ERROR_MESSAGES[status] ?? CLIENT_ERROR_MESSAGES[400];

/**
 * Errors the router meets before any route or hook runs (a path whose
 * percent-encoding is broken, a parameter too long): answered as every other
 * failure, with the security headers the hooks would have set.
 */
export function frameworkErrorAnswer(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 500;
  const message = status < 500 ? clientErrorMessage(status) : INTERNAL_ERROR_MESSAGE;
  reply.headers(SECURITY_HEADERS).code(status).send({ error: message });
}

/**
 * Requests Node cannot parse as HTTP (a broken head, headers too large, a
 * head that never ends) never become requests: the answer is written on the
 * socket, then the connection ends.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  // An answer already begun on this socket is cut off rather than followed by
  // a second one, which the client would read as the first one's bytes.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    // An answer to HEAD has no body: its client would read one as another answer.
    const packet: unknown = (error as { rawPacket?: unknown }).rawPacket;
    const head =
      inFlight?.req.method === 'HEAD' ||
      (Buffer.isBuffer(packet) && packet.toString('latin1').startsWith('HEAD '));
    const body = JSON.stringify({ error: clientErrorMessage(status) });
    const headers = {
      ...SECURITY_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${head ? '' : body}`,
    );
  }
  socket.destroy(error);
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
    // A route may have marked its answer as one to keep before it failed.
    reply.header('Cache-Control', 'no-store');
    if (error instanceof Refusal) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
      }
      reply.code(refusalStatus(error)).send({ error: error.message });
      return;
    }
    if (error.validation) {
      reply.code(400).send({ error: validationMessage(error.validationContext, error.validation) });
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
      reply.code(status).send({ error: clientErrorMessage(status) });
      return;
    }
    request.log.error(
      { err: { name: error.name, message: error.message, stack: error.stack } },
      'internal error',
    );
    reply.code(500).send({ error: INTERNAL_ERROR_MESSAGE });
  });
}
