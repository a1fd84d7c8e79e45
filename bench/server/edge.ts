import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Edge, makeCertificate, startEdge } from '../../e2e/support/nginx_edge.ts';
import { freePort, has, pinned, start } from '../support/load.ts';
import { SERVER_CPUS } from './site.ts';

/**
 * nginx as deploy/nginx/rodido.conf has it in front of the API at `apiPort`,
 * on `cpus`, with a plain-HTTP port besides its TLS one for the load
 * generators; its files (a page standing for the web app) go in `dir`.
 */
export async function startBenchEdge(options: {
  dir: string;
  apiPort: number;
  mediaDir: string;
  cpus: string;
  workers: number;
}): Promise<Edge & { plainUrl: string }> {
  const { dir } = options;
  const clientDir = path.join(dir, 'client');
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>RodiDO</title>\n');
  // Its workers run as an unprivileged user, which must read these.
  chmodSync(dir, 0o755);
  chmodSync(clientDir, 0o755);
  const edge = await startEdge({
    dir,
    clientDir,
    mediaDir: options.mediaDir,
    ...makeCertificate(dir),
    apiPort: options.apiPort,
    httpsPort: await freePort(),
    httpPort: await freePort(),
    plainPort: await freePort(),
    workers: options.workers,
    cpus: has('taskset') ? options.cpus : undefined,
  });
  if (!edge.plainUrl) throw new Error('nginx was started without its plain port');
  return { ...edge, plainUrl: edge.plainUrl };
}

/**
 * nginx with sendfile serving `root` as it is, with no check: the ceiling for
 * a segment. It logs each request as the edge does, so that only the check differs.
 */
export function startNginx(port: number, root: string, dir: string): ChildProcess {
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 4096; }
http { access_log ${dir}/access.log; sendfile on; tcp_nopush on; keepalive_requests 100000;
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${root}; } }`,
  );
  const [command, args] = pinned('nginx', ['-c', conf, '-p', dir], SERVER_CPUS);
  return start(command, args);
}
