import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The configuration an operator installs. */
export const EDGE_CONF = path.join(REPO_ROOT, 'deploy', 'nginx', 'rodido.conf');
const MODULES = '/usr/lib/nginx/modules';
// What Debian's packages of the two modules the configuration uses install.
const MODULE_FILES = [
  'ndk_http_module.so',
  'ngx_http_set_misc_module.so',
  'ngx_http_brotli_static_module.so',
];
export const EDGE_PACKAGES = 'nginx libnginx-mod-http-brotli-static libnginx-mod-http-set-misc';

/** True where Debian's nginx is installed. */
export function hasNginx(): boolean {
  try {
    execFileSync('which', ['nginx'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface EdgeFolders {
  /** Everything of this nginx lives here: configuration, logs, cache, temporary files. */
  dir: string;
  /** The web app's build, as CLIENT_DIR. */
  clientDir: string;
  /** The API's MEDIA_DIR. */
  mediaDir: string;
  /** The certificate and its key, in PEM. */
  cert: string;
  key: string;
}

export interface EdgeSettings extends EdgeFolders {
  /** Where the API (one process, or WORKERS of them) listens on loopback. */
  apiPort: number;
  httpsPort: number;
  httpPort: number;
  /** A plain-HTTP port of the same site besides, as a load generator without TLS reaches it. */
  plainPort?: number;
  /** nginx's own worker processes. */
  workers?: number;
  /** The cores nginx runs on ("4-5"), where taskset exists. */
  cpus?: string;
}

/**
 * The repository's configuration with its machine's places swapped for
 * these: each place must be there as the file names it, so a change of the
 * file that this misses fails here instead of testing something else.
 */
export function edgeConfig(settings: EdgeSettings): string {
  const swaps: [string, string][] = [
    ['server 127.0.0.1:8080;', `server 127.0.0.1:${settings.apiPort};`],
    [
      'listen 443 ssl http2;',
      `listen 127.0.0.1:${settings.httpsPort} ssl http2;${settings.plainPort ? ` listen 127.0.0.1:${settings.plainPort};` : ''}`,
    ],
    ['listen [::]:443 ssl http2;', ''],
    ['listen 80;', `listen 127.0.0.1:${settings.httpPort};`],
    ['listen [::]:80;', ''],
    ['/etc/ssl/rodido/fullchain.pem', settings.cert],
    ['/etc/ssl/rodido/privkey.pem', settings.key],
    ['/var/cache/nginx/rodido-access', path.join(settings.dir, 'cache')],
    ['/var/log/nginx/rodido-access.log', path.join(settings.dir, 'access.log')],
    ['/srv/rodido/client/dist', settings.clientDir],
    ['/srv/rodido/media', settings.mediaDir],
  ];
  let text = readFileSync(EDGE_CONF, 'utf8');
  for (const [from, to] of swaps) {
    if (!text.includes(from)) throw new Error(`${EDGE_CONF} no longer holds "${from}"`);
    text = text.replaceAll(from, to);
  }
  return text;
}

/** A certificate for 127.0.0.1 that lives a day, made with openssl in `dir`. */
export function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
  chmodSync(key, 0o600);
  return { cert, key };
}

export interface Edge {
  /** Its TLS origin, https://127.0.0.1:port. */
  url: string;
  /** Its plain-HTTP origin, when it was given a plain port. */
  plainUrl: string | undefined;
  /** The certificate's PEM, for clients that check it. */
  ca: string;
  /** The requests nginx has logged so far, in order. */
  accessLog(): EdgeLogLine[];
  stop(): Promise<void>;
}

export interface EdgeLogLine {
  method: string;
  path: string;
  status: number;
  /** The API process that answered, or undefined when nginx answered from its own files. */
  upstream: string | undefined;
}

// The access log's format (log_format rodido): the request line, status, bytes, time, upstream.
const LOG_LINE = /"(\S+) (\S+) [^"]*" (\d+) \d+ \S+ upstream=(\S+)$/;

function readLog(file: string): EdgeLogLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      const match = LOG_LINE.exec(line);
      if (!match) return [];
      const [, method = '', target = '', status = '0', upstream = '-'] = match;
      return [
        {
          method,
          path: target,
          status: Number(status),
          upstream: upstream === '-' ? undefined : upstream,
        },
      ];
    });
}

/** Answers once the TLS port serves the web app's page. */
async function ready(url: string, ca: string, child: ChildProcess, errors: () => string) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors()}`);
    const status = await new Promise<number>((resolve) => {
      https
        .get(url, { ca }, (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        })
        .on('error', () => resolve(0));
    });
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nginx did not answer at ${url}: ${errors()}`);
}

/**
 * Debian's nginx with the repository's configuration, on loopback ports,
 * started by the caller and ended by `stop` (its master process, by id).
 */
export async function startEdge(settings: EdgeSettings): Promise<Edge> {
  const missing = MODULE_FILES.filter((file) => !existsSync(path.join(MODULES, file)));
  if (missing.length > 0) {
    throw new Error(`nginx lacks ${missing.join(', ')}: apt-get install ${EDGE_PACKAGES}`);
  }
  const { dir } = settings;
  mkdirSync(path.join(dir, 'temp'), { recursive: true });
  writeFileSync(path.join(dir, 'rodido.conf'), edgeConfig(settings));
  // As Debian's nginx.conf has it: the modules, then mime.types and the site inside http.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${MODULE_FILES.map((file) => `load_module ${path.join(MODULES, file)};`).join('\n')}
worker_processes ${settings.workers ?? 1};
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  include ${path.join(dir, 'mime.types')};
  default_type application/octet-stream;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${path.join(dir, 'temp', kind)};`).join('\n  ')}
  include ${path.join(dir, 'rodido.conf')};
}
`,
  );
  writeFileSync(path.join(dir, 'mime.types'), readFileSync('/etc/nginx/mime.types'));
  const args = ['-p', dir, '-c', path.join(dir, 'nginx.conf')];
  const child = settings.cpus
    ? spawn('taskset', ['-c', settings.cpus, 'nginx', ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
    : spawn('nginx', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = once(child, 'exit');
  const errors = () =>
    `${stderr}${existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`;
  const url = `https://127.0.0.1:${settings.httpsPort}`;
  const ca = readFileSync(settings.cert, 'utf8');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await ready(url, ca, child, errors);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    plainUrl: settings.plainPort ? `http://127.0.0.1:${settings.plainPort}` : undefined,
    ca,
    accessLog: () => readLog(path.join(dir, 'access.log')),
    stop,
  };
}
