/*
 * Registers one authenticated GET route for each catalogue list, all sharing the same paging query
 * and handler. The catalogue service supplies a page as a finished body with its digest, and both
 * go straight to the encoded reply.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { CATALOGUE_LISTS, type CatalogueList } from '../schemas/catalogue.ts';
import { replyEncoded } from './encoded_reply.ts';

const MAX_PAGE = 500;

/**
 * Without parameters a request asks for limit 500 at offset 0; limit=501 fails the schema. The
 * offset is capped at the largest integer the database schema allows.
 */
const ListQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: MAX_PAGE }),
  offset: Type.Integer({ minimum: 0, maximum: MAX_DB_INTEGER, default: 0 }),
});

export async function registerCatalogueRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue } = app.services;

  for (const list of Object.keys(CATALOGUE_LISTS) as CatalogueList[]) {
    app.get<{ Querystring: Static<typeof ListQuery> }>(
      `/api/${list}`,
      {
        preHandler: app.authenticate,
        schema: { querystring: ListQuery, response: { 200: CATALOGUE_LISTS[list] } },
      },
      async (request, reply) => {
        const { body, digest } = await catalogue.page(list, request.query);
        // Already serialised, and checked against the schema by the tests: sent
        // as is, past the response schema's serializer.
        return replyEncoded(request, reply, body, 'application/json; charset=utf-8', digest);
      },
    );
  }
}
