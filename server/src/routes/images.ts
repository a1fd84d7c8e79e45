import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PICTURE_TYPES } from '../media/media_file.ts';
import { PICTURES_ROUTE, parsePictureFileName } from '../media/picture_address.ts';
import { Refusal } from '../services/refusal.ts';
import { matchesEtag } from './encoded_reply.ts';
import { replyWithBuffer, replyWithFile } from './ranged_reply.ts';

const PICTURES_FOLDER = 'images';
// A picture keeps its address while it is fetched again: browsers hold it a
// week, then ask again with its tag.
const HELD_PICTURE_CACHE = 'public, max-age=604800';

/**
 * Pictures are public like the app's own images: image elements send no
 * bearer. The catalogue names the pictures the service holds; the files of
 * MEDIA_DIR/images are also served as they are.
 */
export async function registerImageRoutes(app: FastifyInstance): Promise<void> {
  const { media, pictures } = app.services;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get(
    '/media/images/*',
    { schema: { params: Type.Object({ '*': Type.String() }) } },
    async (request, reply) => {
      const file = await media.find(`${PICTURES_FOLDER}/${request.params['*']}`, PICTURE_TYPES);
      if (!file) throw new Refusal('notFound', 'Imagem não encontrada.');
      reply.header('Cache-Control', 'public, max-age=86400');
      return replyWithFile(request, reply, file);
    },
  );
  routes.get(
    `${PICTURES_ROUTE}/:file`,
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      const name = parsePictureFileName(request.params.file);
      const found = name && (await pictures.file(name.key, name.density));
      if (!found) {
        // Not fetched (yet): the app shows its fallback, and asks again next time.
        reply.header('Cache-Control', 'no-store');
        throw new Refusal('notFound', 'Imagem não encontrada.');
      }
      reply.header('Cache-Control', HELD_PICTURE_CACHE).header('ETag', found.etag);
      if (matchesEtag(request.headers['if-none-match'], found.etag)) return reply.code(304).send();
      return replyWithBuffer(request, reply, found.bytes, 'image/webp');
    },
  );
}
