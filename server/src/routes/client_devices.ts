/*
 * Lets a signed-in client list its devices and disconnect one by id. Both routes authenticate
 * first and hand request.auth to the devices service, so the handlers do no ownership check of
 * their own.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { ClientDeviceList } from '../schemas/devices.ts';

const DeviceParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_DB_INTEGER }) });

/** The client's signed-in devices; each is reachable only by its own client. */
export async function registerClientDeviceRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { devices } = app.services;

  app.get(
    '/api/client-devices',
    { preHandler: app.authenticate, schema: { response: { 200: ClientDeviceList } } },
    async (request) => ({ devices: await devices.list(request.auth) }),
  );

  app.post(
    '/api/client-devices/:id/disconnect',
    {
      preHandler: app.authenticate,
      schema: { params: DeviceParams, response: { 200: Type.Object({ ok: Type.Boolean() }) } },
    },
    async (request) => {
      // The id alone does not say whose device it is, so the caller's auth goes with it. A throw
      // here skips the ok answer.
      await devices.disconnect(request.auth, request.params.id);
      return { ok: true };
    },
  );
}
