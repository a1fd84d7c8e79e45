import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { strictValidatorCompiler } from '../plugins/strict_validator.ts';
import { WatchPosition, WatchPositionList } from '../schemas/watch_positions.ts';

const ItemFields = {
  kind: Type.String({ maxLength: 20 }),
  itemId: Type.Integer({ minimum: 1, maximum: MAX_DB_INTEGER }),
  /** The device's clock, as an ISO 8601 time in UTC. */
  reportedAt: Type.String({ maxLength: 40 }),
};

const Report = Type.Object({
  ...ItemFields,
  positionSeconds: Type.Number(),
  durationSeconds: Type.Number(),
});

/** Where the client stopped in its movies and episodes, for every device of the client. */
export async function registerWatchPositionRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const { positions } = app.services;

  app.get(
    '/api/watch-positions',
    { preHandler: app.authenticate, schema: { response: { 200: WatchPositionList } } },
    async (request) => ({ positions: await positions.list(request.auth.clientId) }),
  );

  app.post(
    '/api/watch-positions',
    {
      preHandler: app.authenticate,
      schema: { body: Report, response: { 200: Type.Object({ position: WatchPosition }) } },
    },
    async (request) => ({ position: await positions.report(request.auth, request.body) }),
  );

  app.post(
    '/api/watch-positions/remove',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object(ItemFields),
        response: { 200: Type.Object({ removed: Type.Boolean() }) },
      },
    },
    async (request) => ({ removed: await positions.remove(request.auth.clientId, request.body) }),
  );
}
