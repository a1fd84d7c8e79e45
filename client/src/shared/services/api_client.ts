import { AppConfig } from '../../config.ts';
import { isJsonObject, type JsonObject, jsonText } from '../models/json_values.ts';
import { connectivity } from '../platform/connectivity.ts';
import { HttpFailure, type HttpResponse, httpClient, Timeouts } from '../platform/http.ts';
import { AuthService } from './auth_service.ts';

export const ApiFailureKind = {
  unauthorized: 'unauthorized',
  blocked: 'blocked',
  deviceLimit: 'deviceLimit',
  offline: 'offline',
  notFound: 'notFound',
  unavailable: 'unavailable',
  server: 'server',
  invalidResponse: 'invalidResponse',
} as const;
export type ApiFailureKind = (typeof ApiFailureKind)[keyof typeof ApiFailureKind];

/**
 * The one failure of every server access; `message` is ready to show. A
 * refusal also carries the server's own words, which screens of the newer
 * features show where the kind alone says too little.
 */
export class ApiException extends Error {
  constructor(
    readonly kind: ApiFailureKind,
    message: string,
    readonly statusCode?: number,
    readonly serverMessage?: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

const messages = {
  refused: 'E-mail, senha ou acesso inválido.',
  blocked: 'Usuário bloqueado ou sessão encerrada.',
  deviceLimit: 'Seu acesso não está ativo neste dispositivo',
  offline: 'Sem conexão com a internet',
  notFound: 'Serviço de login não encontrado.',
  timedOut: 'Tempo de conexão esgotado.',
  unavailable: 'Servidor indisponível no momento.',
} as const;

type Send = () => Promise<HttpResponse>;

/** The base address with its path replaced by `path` and, when given, its query by `query`. */
function uri(path: string, query?: Record<string, string>): string {
  const address = new URL(AppConfig.baseUrl);
  address.pathname = path.startsWith('/') ? path : `/${path}`;
  if (query) address.search = new URLSearchParams(query).toString();
  return address.toString();
}

function headers(): Promise<Record<string, string>> {
  return AuthService.authHeaders();
}

/** Whether headers carry a bearer token that has not expired. */
function unexpired(given: Readonly<Record<string, string>>): boolean {
  const token = given.Authorization?.match(/^Bearer (.+)$/)?.[1];
  return token !== undefined && !AuthService.isJwtExpired(token);
}

async function isServerReachable(): Promise<boolean> {
  try {
    const answer = await httpClient().send({
      method: 'GET',
      url: uri('/api/health'),
      timeoutMs: Timeouts.healthProbe,
      skipSuccessBody: true,
    });
    return answer.status === 200;
  } catch {
    return false;
  }
}

async function hasRealInternet(): Promise<boolean> {
  try {
    return await connectivity().hasRealInternet();
  } catch {
    return false;
  }
}

async function safeRequest(send: Send): Promise<HttpResponse> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'timeout') {
      throw new ApiException(ApiFailureKind.unavailable, messages.timedOut);
    }
    if (error instanceof HttpFailure && error.kind === 'network') {
      // The server's own health and then the internet tell "server down" from "device offline".
      if ((await isServerReachable()) || (await hasRealInternet())) {
        throw new ApiException(ApiFailureKind.unavailable, messages.unavailable);
      }
      throw new ApiException(ApiFailureKind.offline, messages.offline);
    }
    throw new ApiException(ApiFailureKind.unavailable, messages.unavailable);
  }
}

/** The "error" text of a failure body, else its "message", else a fixed text. */
function extractMessage(body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded)) {
      const value = decoded.error ?? decoded.message;
      if (value !== undefined && value !== null) return jsonText(value);
    }
  } catch {
    // Not JSON: the fixed text below.
  }
  return 'Falha na requisição.';
}

/** Any 2xx passes; every other status becomes the exception its status and message select. */
async function throwIfFailed(answer: HttpResponse): Promise<void> {
  const { status } = answer;
  if (status >= 200 && status <= 299) return;
  const words = extractMessage(answer.body);
  const message = words.toLowerCase();
  const fail = (kind: ApiFailureKind, text: string) => new ApiException(kind, text, status, words);
  if (status === 401) {
    await AuthService.clearSession();
    const ended =
      message.includes('bloque') ||
      message.includes('sessão encerrada') ||
      message.includes('sessao encerrada');
    throw ended
      ? fail(ApiFailureKind.blocked, messages.blocked)
      : fail(ApiFailureKind.unauthorized, messages.refused);
  }
  if (status === 403) {
    if (message.includes('bloque') || message.includes('sessão encerrada')) {
      throw fail(ApiFailureKind.blocked, messages.blocked);
    }
    if (['dispositivo', 'device', 'screen'].some((word) => message.includes(word))) {
      throw fail(ApiFailureKind.deviceLimit, messages.deviceLimit);
    }
    throw fail(ApiFailureKind.unauthorized, messages.refused);
  }
  if (status === 404) throw fail(ApiFailureKind.notFound, messages.notFound);
  if (status === 429) throw fail(ApiFailureKind.deviceLimit, messages.deviceLimit);
  if (status >= 500) throw fail(ApiFailureKind.server, messages.unavailable);
  throw fail(ApiFailureKind.invalidResponse, messages.refused);
}

async function decodeObject(answer: HttpResponse): Promise<JsonObject> {
  await throwIfFailed(answer);
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.body);
  } catch {
    decoded = undefined;
  }
  if (!isJsonObject(decoded))
    throw new ApiException(ApiFailureKind.invalidResponse, messages.refused);
  return decoded;
}

/** Sends with the session's token; a 401 renews the session once and sends once more. */
async function sendAuthorized(send: Send): Promise<HttpResponse> {
  let answer = await safeRequest(send);
  if (answer.status === 401 && (await AuthService.refreshSession())) {
    answer = await safeRequest(send);
  }
  await throwIfFailed(answer);
  return answer;
}

/** The one road to the service API: every failure comes out as an `ApiException`. */
export const ApiClient = {
  uri,

  async getJson(path: string, query?: Record<string, string>): Promise<JsonObject> {
    const answer = await sendAuthorized(async () =>
      httpClient().send({
        method: 'GET',
        url: uri(path, query),
        headers: await headers(),
        timeoutMs: Timeouts.request,
      }),
    );
    return decodeObject(answer);
  },

  async postJson(path: string, body: JsonObject): Promise<JsonObject> {
    const answer = await safeRequest(async () =>
      httpClient().send({
        method: 'POST',
        url: uri(path),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: Timeouts.request,
      }),
    );
    return decodeObject(answer);
  },

  /** A POST with the session's token; a 401 renews the session once and sends once more. */
  async postAuthorizedJson(path: string, body: JsonObject): Promise<JsonObject> {
    const answer = await sendAuthorized(async () =>
      httpClient().send({
        method: 'POST',
        url: uri(path),
        headers: { ...(await headers()), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: Timeouts.request,
      }),
    );
    return decodeObject(answer);
  },

  async getPublicJson(path: string, query?: Record<string, string>): Promise<JsonObject> {
    const answer = await safeRequest(async () =>
      httpClient().send({ method: 'GET', url: uri(path, query), timeoutMs: Timeouts.request }),
    );
    return decodeObject(answer);
  },

  /**
   * Asks for the stream's first two bytes; any 2xx answer means it may be
   * played. `sessionHeaders`, the session's headers as the caller read them,
   * go with the first request while their token has not expired, which then
   * leaves at once instead of after a read of the stored session; the repeat
   * after a renewal reads the stored one.
   */
  getProtectedStreamProbe(
    url: string,
    sessionHeaders?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    let known = sessionHeaders && unexpired(sessionHeaders) ? sessionHeaders : undefined;
    return sendAuthorized(async () => {
      const authorization = known ?? (await headers());
      known = undefined;
      return httpClient().send({
        method: 'GET',
        url,
        headers: { ...authorization, Range: 'bytes=0-1' },
        timeoutMs: Timeouts.request,
        skipSuccessBody: true,
      });
    });
  },
};
