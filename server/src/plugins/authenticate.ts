import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http_errors.ts';

/** Who sent an authorized request: set by `app.authenticate`. */
export interface AuthContext {
  clientId: number;
  sessionId: string;
  deviceRowId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext;
  }
  interface FastifyInstance {
    /** preHandler of every authorized route: bearer token, live session, client not blocked. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
}

export function registerAuthentication(app: FastifyInstance): void {
  app.decorateRequest('auth', null as unknown as AuthContext);
  app.decorate('authenticate', async (_request: FastifyRequest) => {
    throw new HttpError(401, 'Token ausente ou inválido.');
  });
}
