import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionIdentity } from '../services/sessions.ts';
import { bearerToken } from '../services/tokens.ts';

/** Who sent an authorized request: set by `app.authenticate`. */
export type AuthContext = SessionIdentity;

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext;
  }
  interface FastifyInstance {
    /** preHandler of every authorized route: bearer token, live session, client not blocked. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function registerAuthentication(app: FastifyInstance): void {
  const { sessions } = app.services;
  app.decorateRequest('auth', null as unknown as AuthContext);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    request.auth = await sessions.identify(bearerToken(request.headers.authorization));
  });
}
