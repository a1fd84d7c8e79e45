import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { CATALOGUE_LISTS, type CatalogueList } from '../schemas/catalogue.ts';

const MAX_PAGE = 500;

const ListQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: MAX_PAGE }),
  offset: Type.Integer({ minimum: 0, maximum: MAX_DB_INTEGER, default: 0 }),
});

/** If-None-Match holds this entity tag (weak comparison, as HTTP asks for this header). */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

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
        const { body, etag } = await catalogue.page(list, request.query);
        reply.header('ETag', etag);
        if (matchesEtag(request.headers['if-none-match'], etag)) {
          return reply.code(304).send();
        }
        // Already serialised, and checked against the schema by the tests: sent
        // as is, past the response schema's serializer.
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  }
}
