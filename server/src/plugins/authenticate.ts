import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LoginService } from '../services/login.ts';
import { SessionManager } from '../services/sessions.ts';
import { bearerToken } from '../services/tokens.ts';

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
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    sessions: SessionManager;
    logins: LoginService;
  }
}

export function registerAuthentication(app: FastifyInstance): void {
  const sessions = new SessionManager(app.db, app.config);
  app.decorate('sessions', sessions);
  app.decorate('logins', new LoginService(app.db, sessions));
  app.decorateRequest('auth', null as unknown as AuthContext);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    request.auth = await sessions.identify(bearerToken(request.headers.authorization));
  });
}
