import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http_errors.ts';
import { findMediaFile, PICTURE_TYPES } from '../media/media_file.ts';
import { replyWithFile } from '../media/ranged_reply.ts';

const PICTURES_FOLDER = 'images';

/**
 * Channel logos and posters under MEDIA_DIR/images, public like the app's
 * own images: the catalogue names them and image elements send no bearer.
 */
export async function registerImageRoutes(app: FastifyInstance): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/media/images/*',
      { schema: { params: Type.Object({ '*': Type.String() }) } },
      async (request, reply) => {
        const file = await findMediaFile(
          app.config.mediaDir,
          `${PICTURES_FOLDER}/${request.params['*']}`,
          PICTURE_TYPES,
        );
        if (!file) throw new HttpError(404, 'Imagem não encontrada.');
        reply.header('Cache-Control', 'public, max-age=86400');
        return replyWithFile(request, reply, file);
      },
    );
}
