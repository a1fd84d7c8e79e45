import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { clientProfile } from '../services/accounts.ts';

const NullableText = Type.Union([Type.String(), Type.Null()]);

const ClientMeAnswer = Type.Object({
  client: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    subscription: Type.Object({
      status: Type.Union([
        Type.Literal('active'),
        Type.Literal('expired'),
        Type.Literal('inactive'),
      ]),
      planName: NullableText,
      expiresAt: NullableText,
      maxScreens: Type.Integer(),
    }),
  }),
});

export async function registerClientRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/client-me',
    { preHandler: app.authenticate, schema: { response: { 200: ClientMeAnswer } } },
    async (request) => ({ client: await clientProfile(app.db, request.auth.clientId) }),
  );
}
