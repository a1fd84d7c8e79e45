/*
 * Serves the signed-in client's own profile. The client id comes from the authenticated request,
 * not from a parameter, so authenticate has to run before the handler reads request.auth.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ClientProfile } from '../schemas/account.ts';
import { clientProfile } from '../services/accounts.ts';

const ClientMeAnswer = Type.Object({ client: ClientProfile });

export async function registerClientRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/client-me',
    { preHandler: app.authenticate, schema: { response: { 200: ClientMeAnswer } } },
    async (request) => ({
      client: await clientProfile(app.db, request.auth.clientId, app.services.clock),
    }),
  );
}
