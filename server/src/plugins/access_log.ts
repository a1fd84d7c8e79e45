import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * The access log: one line per request, once its answer is sent, with what
 * was asked, the status, the time it took and who asked, instead of Fastify's
 * two lines (arrival and end) and its third for an unknown route. Never a
 * header or a body: they carry the tokens and passwords.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    // An answer cut short (the client went away, a file failed mid-way) says why.
    if (error) request.log.warn({ ...line, err: { message: error.message } }, 'request');
    else request.log.info(line, 'request');
  }
}
