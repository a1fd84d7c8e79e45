import { createReadStream } from 'node:fs';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http_errors.ts';
import { latestReleaseAnswer, RELEASE_TYPES, releaseFile } from '../services/releases.ts';

const LatestQuery = Type.Object({
  type: Type.Union(RELEASE_TYPES.map((t) => Type.Literal(t))),
});

const ReleaseAnswer = Type.Object({
  version: Type.String(),
  buildNumber: Type.Integer(),
  type: Type.String(),
  downloadUrl: Type.String(),
  isMandatory: Type.Boolean(),
  minimumSupportedBuild: Type.Union([Type.Integer(), Type.Null()]),
  changelog: Type.Union([Type.String(), Type.Null()]),
  fileSizeBytes: Type.Integer(),
});

const DownloadParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
});

const NOT_FOUND = 'Nenhuma versão disponível.';

// Public: the app checks for updates before anyone signs in.
export async function registerReleaseRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof LatestQuery> }>(
    '/api/app/releases/latest',
    { schema: { querystring: LatestQuery, response: { 200: ReleaseAnswer } } },
    async (request) => {
      const release = await latestReleaseAnswer(app.db, request.query.type);
      if (!release) throw new HttpError(404, NOT_FOUND);
      return release;
    },
  );

  app.get<{ Params: Static<typeof DownloadParams> }>(
    '/api/app/releases/:id/download',
    { schema: { params: DownloadParams } },
    async (request, reply) => {
      const file = await releaseFile(app.db, app.config.dataDir, request.params.id);
      if (!file) throw new HttpError(404, NOT_FOUND);
      return reply
        .type('application/vnd.android.package-archive')
        .header('Content-Length', file.size)
        .header('Content-Disposition', `attachment; filename="${file.downloadName}"`)
        .send(createReadStream(file.path));
    },
  );
}
