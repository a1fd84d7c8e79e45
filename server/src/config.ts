import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Every setting of the server, read once from the environment at start. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Server processes sharing the port (Node's cluster); above 1 only on PostgreSQL. */
  workers: number;
  dataDir: string;
  /** postgres:// address; absent means the embedded SQLite file under dataDir. */
  databaseUrl: string | undefined;
  mediaDir: string;
  /** Built web app served at "/", absent when it has not been built. */
  clientDir: string | undefined;
  corsOrigins: string[];
  /** Upstream hosts that may be relayed although they resolve to private addresses. */
  relayAllowedHosts: string[];
  /** The origin the service is reached at from outside, for the picture addresses of the catalogue. */
  publicUrl: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Absolute lifetime of a device session, however often it is refreshed. */
  sessionMaxAgeSeconds: number;
  refreshGraceSeconds: number;
  streamLeaseTtlSeconds: number;
  /** Whether each session's media is held to a pace of real time; off only for load tests on one token. */
  mediaBudget: boolean;
  jwtSecret: Uint8Array;
  trustProxy: boolean;
  /** Shows the health check's load figures to monitors that are not on this machine; absent, to none. */
  healthToken: string | undefined;
  /** Connections this process holds open at once, well under its file descriptors. */
  maxConnections: number;
  /** Connections one client address holds open in this process; absent behind a trusted proxy, whose own limits count the clients. */
  connectionsPerAddress: number | undefined;
  /** Upper bound of a request body, in bytes. */
  bodyLimit: number;
  /** On SIGTERM, how long requests under way may take before they are cut off. */
  shutdownGraceSeconds: number;
  /** Log level of the server's JSON log; "silent" in tests. */
  logLevel: string;
}

const SERVER_ROOT = path.resolve(import.meta.dirname, '..');
const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  }
  return value;
}

/**
 * The signing secret comes from JWT_SECRET, or from a file in DATA_DIR that is
 * created with a random value on first start, so no installation shares a key.
 */
function loadSecret(env: NodeJS.ProcessEnv, dataDir: string): Uint8Array {
  const fromEnv = env.JWT_SECRET?.trim();
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('JWT_SECRET must hold at least 32 characters');
    return new TextEncoder().encode(fromEnv);
  }
  const file = path.join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

/** The soft limit of this process's open files (Linux), when it can be read. */
function openFilesLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * Half the descriptors by default (files, the database and upstreams take
 * others), and no more than a process serves well.
 */
function defaultMaxConnections(): number {
  const files = openFilesLimit();
  return files === undefined ? 1024 : Math.max(64, Math.min(10_000, Math.floor(files / 2)));
}

/** A secret setting an operator may leave unset, at least 32 characters when set. */
function secretSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (raw.length < 32) throw new Error(`${name} must hold at least 32 characters`);
  return raw;
}

/** A comma-separated list, blanks around its members ignored. */
function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((member) => member.trim())
    .filter(Boolean);
}

/** An http(s) origin, such as https://tv.example.com, without a trailing "/". */
function originSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.href !== `${url.origin}/`) {
    throw new Error(`${name} must be an http(s) origin without path, query or user, got "${raw}"`);
  }
  return url.origin;
}

/**
 * Relative folder settings are read from where the operator ran the command:
 * npm runs workspace scripts inside the workspace, but keeps that place in INIT_CWD.
 */
function folderSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(env.INIT_CWD ?? process.cwd(), raw) : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = folderSetting(env, 'DATA_DIR', path.join(REPO_ROOT, 'data'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const workers = intSetting(env, 'WORKERS', 1);
  if (workers > 1 && !databaseUrl) {
    throw new Error(
      `WORKERS=${workers} needs DATABASE_URL: the embedded SQLite database serves one process; set DATABASE_URL to a PostgreSQL database, or leave WORKERS at 1`,
    );
  }
  const clientDir = folderSetting(env, 'CLIENT_DIR', path.join(REPO_ROOT, 'client', 'dist'));
  const trustProxy = env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true';
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    workers,
    dataDir,
    databaseUrl,
    mediaDir: folderSetting(env, 'MEDIA_DIR', path.join(SERVER_ROOT, 'media')),
    clientDir: existsSync(path.join(clientDir, 'index.html')) ? clientDir : undefined,
    corsOrigins: listSetting(env, 'CORS_ORIGINS'),
    publicUrl: originSetting(env, 'PUBLIC_URL'),
    relayAllowedHosts: listSetting(env, 'RELAY_ALLOWED_HOSTS'),
    accessTokenTtlSeconds: intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', 15 * 60),
    refreshTokenTtlSeconds: intSetting(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    sessionMaxAgeSeconds: intSetting(env, 'SESSION_MAX_AGE_SECONDS', 90 * 24 * 3600),
    refreshGraceSeconds: intSetting(env, 'REFRESH_GRACE_SECONDS', 10),
    streamLeaseTtlSeconds: intSetting(env, 'STREAM_LEASE_TTL_SECONDS', 60),
    mediaBudget: env.MEDIA_BUDGET !== 'off',
    jwtSecret: loadSecret(env, dataDir),
    trustProxy,
    healthToken: secretSetting(env, 'HEALTH_TOKEN'),
    bodyLimit: intSetting(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', defaultMaxConnections()),
    connectionsPerAddress: trustProxy ? undefined : intSetting(env, 'CONNECTIONS_PER_ADDRESS', 128),
    shutdownGraceSeconds: intSetting(env, 'SHUTDOWN_GRACE_SECONDS', 10),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  };
}
