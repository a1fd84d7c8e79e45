/*
 * Builds the server with npm and runs the result as a separate process, once for each dialect
 * under test. It then follows a new device's path: activate with the code the server prints, list
 * the movies, open one as a stream. The process output serves twice, first for that code and later
 * for counting the workers that are listening.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, test } from 'vitest';
import { device, postJson, tokensOf } from './support/auth_client.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { startServerProcess } from './support/server_process.ts';
import { createTestDatabase, DIALECTS, type Dialect } from './support/test_server.ts';

/**
 * Two levels up from the test folder, where npm can resolve the server workspace.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

// One process on the embedded database; on PostgreSQL, two workers, which the
// cluster starts from the same compiled entry.
const CASES: { dialect: Dialect; workers: number }[] = [
  { dialect: 'sqlite', workers: 1 },
  { dialect: 'postgres', workers: 2 },
];

describe('the compiled server', () => {
  // The build runs once for all cases. The hook gets two minutes because a full build can outlast
  // Vitest's default hook timeout.
  beforeAll(async () => {
    await promisify(execFile)('npm', ['run', 'build', '-w', 'server'], { cwd: REPO_ROOT });
  }, 120_000);

  test.for(CASES.filter(({ dialect }) => DIALECTS.includes(dialect)))(
    'runs from the build without the TypeScript loader ($dialect, WORKERS=$workers)',
    async ({ dialect, workers }) => {
      const database = await createTestDatabase(dialect);
      try {
        const server = await startServerProcess(
          { ...database.env, WORKERS: String(workers), LOG_LEVEL: 'info' },
          'compiled',
        );
        try {
          const code = /Demo activation code: (\S+)/.exec(server.output())?.[1];
          expect(code).toBeDefined();
          const { token } = tokensOf(
            await postJson(server.url, '/api/activation/activate', { code, ...device('bld1') }),
          );
          const movies = await rawGet(server.url, '/api/movies?limit=500', bearer(token));
          expect(movies.status).toBe(200);
          // Takes the first movie listed. With an empty list the path would end in "undefined" and
          // the 200 expected below would not come.
          const [movie] = (JSON.parse(movies.body.toString()) as { movies: { id: number }[] })
            .movies;
          const playlist = await rawGet(
            server.url,
            `/api/stream/movie/${movie?.id}`,
            bearer(token),
          );
          expect(playlist.status).toBe(200);
          expect(playlist.body.toString()).toMatch(/^#EXTM3U/);
          // The primary starts the other workers once it has migrated and seeded.
          await expect
            .poll(() => server.output().match(/Server listening/g)?.length ?? 0, {
              timeout: 30_000,
            })
            .toBe(workers);
        } finally {
          // Stops the process even after a failed check, and expects exit code 0: it must end by
          // itself on SIGTERM rather than be killed by it.
          expect(await server.stop('SIGTERM')).toBe(0);
        }
      } finally {
        // Runs after the process has stopped, so no server is still using the database.
        await database.drop();
      }
    },
  );
});
