import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refusalStatus } from '../plugins/errors.ts';
import { strictValidatorCompiler } from '../plugins/strict_validator.ts';
import { ClientSummary, LoginResult, TokenPair } from '../schemas/account.ts';
import { MAX_EMAIL_LENGTH } from '../services/accounts.ts';
import { maskActivationCode } from '../services/activation_codes.ts';
import { dateOf } from '../services/clock.ts';
import type { SignInRequest } from '../services/login.ts';
import { Refusal } from '../services/refusal.ts';
import { bearerToken, INVALID_TOKEN_MESSAGE } from '../services/tokens.ts';

// PostgreSQL text cannot hold U+0000: such input is refused here instead of failing in the database.
const NO_NUL = '^[^\\u0000]*$';
export const text = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: NO_NUL });

/** The device fields of every way in, as the app sends them. */
export const DeviceFields = {
  deviceId: text(200, 1),
  deviceCode: text(200),
  deviceModel: text(200),
  platform: text(50),
  appVersion: text(50),
};

const RefreshHeaders = Type.Object({ 'x-refresh-token': Type.Optional(Type.String()) });
/** The tokens of a session the device holds, on a request that may carry them. */
const SessionHeaders = Type.Object({
  authorization: Type.Optional(Type.String()),
  'x-refresh-token': Type.Optional(Type.String()),
});

/** Shows enough of an e-mail to follow one account's attempts in the log. */
function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.trim().toLowerCase().split('@');
  return `${local.slice(0, 2)}***@${domain}`;
}

/**
 * Logs one authentication attempt with chosen fields only: never the
 * password, the code in full or a token.
 */
export async function logged<T>(
  request: FastifyRequest,
  attempt: Record<string, string | undefined>,
  run: () => Promise<T>,
): Promise<T> {
  try {
    const result = await run();
    request.log.info({ ...attempt, ip: request.ip, outcome: 'ok' }, 'authentication attempt');
    return result;
  } catch (error) {
    const status = error instanceof Refusal ? refusalStatus(error) : 500;
    request.log.info({ ...attempt, ip: request.ip, outcome: status }, 'authentication attempt');
    throw error;
  }
}

export function loginDevice(body: {
  deviceId: string;
  deviceCode: string;
  deviceModel: string;
  platform: string;
  appVersion: string;
}) {
  return {
    deviceId: body.deviceId,
    deviceCode: body.deviceCode,
    model: body.deviceModel,
    platform: body.platform,
    appVersion: body.appVersion,
  };
}

/** A sign-in request as the login service sees it, the time of its arrival read on the app's clock. */
function signInRequest(
  request: FastifyRequest,
  body: Parameters<typeof loginDevice>[0],
): SignInRequest {
  const refreshToken = request.headers['x-refresh-token'];
  return {
    device: loginDevice(body),
    address: request.ip,
    arrivedAt: dateOf(request.server.services.clock),
    tokens: {
      accessToken: bearerToken(request.headers.authorization),
      refreshToken: typeof refreshToken === 'string' ? refreshToken : undefined,
    },
  };
}

export async function registerAuthRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Only bodies and headers here, all texts: none needs the coercion of query strings.
  app.setValidatorCompiler(strictValidatorCompiler);
  const { logins, registrations } = app.services;
  // Sign-in answers carry tokens, whatever the request carried: no cache may keep them.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });

  app.post(
    '/api/client-login',
    {
      schema: {
        headers: SessionHeaders,
        body: Type.Object({ email: text(MAX_EMAIL_LENGTH), password: text(1024), ...DeviceFields }),
        response: { 200: LoginResult },
      },
    },
    async (request) => {
      const { body } = request;
      const from = signInRequest(request, body);
      return logged(
        request,
        { event: 'login', email: maskEmail(body.email), deviceCode: body.deviceCode },
        () => logins.withPassword(body.email, body.password, from),
      );
    },
  );

  app.post(
    '/api/activation/activate',
    {
      schema: {
        headers: SessionHeaders,
        body: Type.Object({ code: text(100), ...DeviceFields }),
        response: { 200: LoginResult },
      },
    },
    async (request) => {
      const { body } = request;
      const from = signInRequest(request, body);
      return logged(
        request,
        { event: 'activation', code: maskActivationCode(body.code), deviceCode: body.deviceCode },
        () => logins.withCode(body.code, from),
      );
    },
  );

  app.post(
    '/api/register-client',
    {
      schema: {
        body: Type.Object({
          email: text(MAX_EMAIL_LENGTH),
          password: text(1024),
          name: Type.Optional(text(200)),
          phone: Type.Optional(text(50)),
          fingerprint: Type.Optional(text(200)),
        }),
        response: { 201: ClientSummary },
      },
    },
    async (request, reply) => {
      const { body } = request;
      const client = await logged(
        request,
        { event: 'registration', email: maskEmail(body.email) },
        () =>
          registrations.register(
            { email: body.email, password: body.password, name: body.name, phone: body.phone },
            request.ip,
          ),
      );
      reply.code(201);
      return client;
    },
  );

  await app.register(registerSessionEndRoutes);
}

/**
 * Refresh and logout read no body, yet clients that always send
 * "Content-Type: application/json" send that header with an empty body. Here
 * an empty body is no body rather than broken JSON, so a logout still ends
 * the session; any other body is parsed as everywhere else.
 */
async function registerSessionEndRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions } = app.services;
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.post(
    '/api/client-refresh',
    { schema: { headers: RefreshHeaders, response: { 200: TokenPair } } },
    async (request) => {
      const token = request.headers['x-refresh-token'];
      return logged(request, { event: 'refresh' }, () => {
        if (!token) throw new Refusal('unauthenticated', INVALID_TOKEN_MESSAGE);
        return sessions.refresh(token);
      });
    },
  );

  app.post(
    '/api/client-logout',
    {
      schema: {
        headers: SessionHeaders,
        response: { 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async (request) => {
      await logged(request, { event: 'logout' }, () =>
        sessions.logout(
          bearerToken(request.headers.authorization),
          request.headers['x-refresh-token'],
        ),
      );
      return { ok: true };
    },
  );
}
