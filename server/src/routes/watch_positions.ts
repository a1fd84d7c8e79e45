import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { strictValidatorCompiler } from '../plugins/strict_validator.ts';
import { WatchPosition, WatchPositionList } from '../schemas/watch_positions.ts';

const ItemId = Type.Integer({ minimum: 1, maximum: MAX_DB_INTEGER });

const ItemFields = {
  kind: Type.String({ maxLength: 20 }),
  itemId: ItemId,
  /** The device's clock, as an ISO 8601 time in UTC. */
  reportedAt: Type.String({ maxLength: 40 }),
};

const Report = Type.Object({
  ...ItemFields,
  positionSeconds: Type.Number(),
  durationSeconds: Type.Number(),
});

/** With both, the one item's position: what the player asks for as it opens. */
const ListQuery = Type.Object({
  kind: Type.Optional(Type.String({ maxLength: 20 })),
  itemId: Type.Optional(ItemId),
});

/** Where the client stopped in its movies and episodes, for every device of the client. */
export async function registerWatchPositionRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { positions } = app.services;

  app.get(
    '/api/watch-positions',
    {
      preHandler: app.authenticate,
      schema: { querystring: ListQuery, response: { 200: WatchPositionList } },
    },
    async (request) => {
      const { kind, itemId } = request.query;
      const item = kind !== undefined && itemId !== undefined ? { kind, itemId } : undefined;
      return { positions: await positions.list(request.auth.clientId, item) };
    },
  );

  await app.register(registerReportRoutes);
}

/** The writes: their bodies are checked exactly as sent. */
async function registerReportRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const { positions } = app.services;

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
