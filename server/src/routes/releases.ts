/*
 * Tells the app the latest release of a given type and streams a release's package file by id.
 * Both handlers look the release up first and refuse with the same notFound message when the
 * lookup gives nothing, so download headers are set only once a file has been found.
 */
import { createReadStream } from 'node:fs';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { ReleaseAnswer, ReleaseType } from '../schemas/release.ts';
import { Refusal } from '../services/refusal.ts';
import { latestReleaseAnswer, releaseFile } from '../services/releases.ts';

const LatestQuery = Type.Object({ type: ReleaseType });

const DownloadParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_DB_INTEGER }),
});

const NOT_FOUND = 'Nenhuma versão disponível.';

// Public: the app checks for updates before anyone signs in.
export async function registerReleaseRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof LatestQuery> }>(
    '/api/app/releases/latest',
    { schema: { querystring: LatestQuery, response: { 200: ReleaseAnswer } } },
    async (request) => {
      const release = await latestReleaseAnswer(app.db, request.query.type);
      if (!release) throw new Refusal('notFound', NOT_FOUND);
      return release;
    },
  );

  app.get<{ Params: Static<typeof DownloadParams> }>(
    '/api/app/releases/:id/download',
    { schema: { params: DownloadParams } },
    async (request, reply) => {
      const file = await releaseFile(app.db, app.config.dataDir, request.params.id);
      if (!file) throw new Refusal('notFound', NOT_FOUND);
      // A stream does not tell its length, so the size from the lookup is declared. It must match
      // the bytes sent, or the client sees a broken download.
      return reply
        .type('application/vnd.android.package-archive')
        .header('Content-Length', file.size)
        .header('Content-Disposition', `attachment; filename="${file.downloadName}"`)
        .send(createReadStream(file.path));
    },
  );
}
