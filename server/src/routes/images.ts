import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PICTURE_TYPES } from '../media/media_file.ts';
import { Refusal } from '../services/refusal.ts';
import { replyWithFile } from './ranged_reply.ts';

const PICTURES_FOLDER = 'images';

/**
 * Channel logos and posters under MEDIA_DIR/images, public like the app's
 * own images: the catalogue names them and image elements send no bearer.
 */
export async function registerImageRoutes(app: FastifyInstance): Promise<void> {
  const { media } = app.services;
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/media/images/*',
      { schema: { params: Type.Object({ '*': Type.String() }) } },
      async (request, reply) => {
        const file = await media.find(`${PICTURES_FOLDER}/${request.params['*']}`, PICTURE_TYPES);
        if (!file) throw new Refusal('notFound', 'Imagem não encontrada.');
        reply.header('Cache-Control', 'public, max-age=86400');
        return replyWithFile(request, reply, file);
      },
    );
}
