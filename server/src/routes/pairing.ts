/*
 * Carries a sign-in from a phone that has a session to a TV that has none. The TV starts a pairing
 * and receives a code and a secret; the phone uses the code to open and approve it, while the TV
 * sends the secret to ask for the status until the answer carries its tokens. The handlers keep no
 * state between requests: the pairings service ties them together.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { strictValidatorCompiler } from '../plugins/strict_validator.ts';
import { LoginResult } from '../schemas/account.ts';
import { DeviceFields, logged, loginDevice, text } from './auth.ts';

const Secret = Type.Object({ secret: text(100) });
const Code = Type.Object({ code: text(100) });
/**
 * Answers are serialised by this schema, so anything else the service returns about the pairing
 * does not reach the phone.
 */
const Tv = Type.Object({
  deviceModel: Type.String(),
  deviceCode: Type.String(),
  platform: Type.String(),
});

/**
 * A TV signed in by a phone: the TV's three requests carry no session (it has
 * none yet), the phone's two carry the phone's. The code and the secret travel
 * in bodies only, never in an address the logs would keep.
 */
export async function registerPairingRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify applies this to the instance it is set on and its children, so the way this function
  // is registered decides which other routes share it.
  app.setValidatorCompiler(strictValidatorCompiler);
  const { pairings } = app.services;

  app.post(
    '/api/pairing/start',
    {
      schema: {
        body: Type.Object(DeviceFields),
        response: {
          200: Type.Object({
            code: Type.String(),
            secret: Type.String(),
            expiresInSeconds: Type.Integer(),
            pollSeconds: Type.Integer(),
          }),
        },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return pairings.start(loginDevice(request.body), request.ip);
    },
  );

  app.post(
    '/api/pairing/status',
    {
      schema: {
        body: Secret,
        response: {
          200: Type.Union([
            Type.Object({ status: Type.Literal('waiting'), expiresInSeconds: Type.Integer() }),
            Type.Object({ status: Type.Literal('approved'), ...LoginResult.properties }),
          ]),
        },
      },
    },
    async (request, reply) => {
      // An approved answer carries tokens, and a stored waiting answer would hide the approval.
      reply.header('Cache-Control', 'no-store');
      const answer = await pairings.status(request.body.secret);
      // Waiting answers are not logged, or each poll would add an entry.
      if (answer.status === 'approved') {
        request.log.info(
          { event: 'pairing', ip: request.ip, outcome: 'ok' },
          'authentication attempt',
        );
      }
      return answer;
    },
  );

  app.post(
    '/api/pairing/cancel',
    { schema: { body: Secret, response: { 200: Type.Object({ ok: Type.Boolean() }) } } },
    async (request) => {
      // The result is not looked at: ok says only that the call did not throw.
      await pairings.cancel(request.body.secret);
      return { ok: true };
    },
  );

  app.post(
    '/api/pairing/open',
    { preHandler: app.authenticate, schema: { body: Code, response: { 200: Tv } } },
    async (request) => pairings.open(request.auth, request.body.code, request.ip),
  );

  app.post(
    '/api/pairing/approve',
    { preHandler: app.authenticate, schema: { body: Code, response: { 200: Tv } } },
    async (request) =>
      logged(request, { event: 'pairing approval' }, () =>
        pairings.approve(request.auth, request.body.code, request.ip),
      ),
  );
}
