import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CatalogueCache, type CatalogueList, matchesEtag } from '../services/catalogue.ts';

const MAX_PAGE = 500;

const ListQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: MAX_PAGE }),
  // Bounded so that no offset overflows the databases' integer types.
  offset: Type.Integer({ minimum: 0, maximum: 2_147_483_647, default: 0 }),
});

const Id = Type.Integer();
const OptionalText = Type.Union([Type.String(), Type.Null()]);
const OptionalNumber = Type.Union([Type.Integer(), Type.Null()]);

const Channel = Type.Object({
  id: Id,
  name: Type.String(),
  category: Type.String(),
  logoUrl: OptionalText,
});

const Movie = Type.Object({
  id: Id,
  title: Type.String(),
  description: OptionalText,
  category: Type.String(),
  coverUrl: OptionalText,
  year: OptionalNumber,
  duration: OptionalNumber,
});

const Episode = Type.Object({ id: Id, title: Type.String(), episodeNumber: Type.Integer() });

const Season = Type.Object({
  id: Id,
  seasonNumber: Type.Integer(),
  name: OptionalText,
  episodes: Type.Array(Episode),
});

const Series = Type.Object({
  id: Id,
  title: Type.String(),
  description: OptionalText,
  category: Type.String(),
  coverUrl: OptionalText,
  seasons: Type.Array(Season),
});

const LISTS: Record<CatalogueList, TSchema> = {
  channels: Type.Object({ channels: Type.Array(Channel) }),
  movies: Type.Object({ movies: Type.Array(Movie) }),
  series: Type.Object({ series: Type.Array(Series) }),
};

export async function registerCatalogueRoutes(app: FastifyInstance): Promise<void> {
  const cache = new CatalogueCache(app.db);

  for (const [list, answer] of Object.entries(LISTS) as [CatalogueList, TSchema][]) {
    app.get<{ Querystring: Static<typeof ListQuery> }>(
      `/api/${list}`,
      {
        preHandler: app.authenticate,
        schema: { querystring: ListQuery, response: { 200: answer } },
      },
      async (request, reply) => {
        const origin = request.host ? `${request.protocol}://${request.host}` : undefined;
        const { body, etag } = await cache.page(list, request.query, origin);
        reply.header('ETag', etag);
        if (matchesEtag(request.headers['if-none-match'], etag)) {
          return reply.code(304).send();
        }
        // Already serialised: sent as is, past the response schema's serializer.
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  }
}
