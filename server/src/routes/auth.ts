import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http_errors.ts';
import { strictValidatorCompiler } from '../plugins/strict_validator.ts';
import { createClient } from '../services/accounts.ts';
import { maskActivationCode } from '../services/activation_codes.ts';
import type { LoginResult } from '../services/login.ts';
import { bearerToken } from '../services/tokens.ts';

// PostgreSQL text cannot hold U+0000: such input is refused here instead of failing in the database.
const NO_NUL = '^[^\\u0000]*$';
const text = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: NO_NUL });

const DeviceFields = {
  deviceId: text(200, 1),
  deviceCode: text(200),
  deviceModel: text(200),
  platform: text(50),
  appVersion: text(50),
};

const TokenPairAnswer = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
});

const LoginAnswer = Type.Object({
  ...TokenPairAnswer.properties,
  client: Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() }),
});

const RefreshHeaders = Type.Object({ 'x-refresh-token': Type.Optional(Type.String()) });

/** Shows enough of an e-mail to follow one account's attempts in the log. */
function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.trim().toLowerCase().split('@');
  return `${local.slice(0, 2)}***@${domain}`;
}

/**
 * Logs one authentication attempt with chosen fields only: never the
 * password, the code in full or a token.
 */
async function logged<T>(
  request: FastifyRequest,
  attempt: Record<string, string | undefined>,
  run: () => Promise<T>,
): Promise<T> {
  try {
    const result = await run();
    request.log.info({ ...attempt, ip: request.ip, outcome: 'ok' }, 'authentication attempt');
    return result;
  } catch (error) {
    const status = error instanceof HttpError ? error.statusCode : 500;
    request.log.info({ ...attempt, ip: request.ip, outcome: status }, 'authentication attempt');
    throw error;
  }
}

function loginDevice(body: {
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

export async function registerAuthRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Only bodies and headers here, all texts: none needs the coercion of query strings.
  app.setValidatorCompiler(strictValidatorCompiler);

  app.post(
    '/api/client-login',
    {
      schema: {
        body: Type.Object({ email: text(254), password: text(1024), ...DeviceFields }),
        response: { 200: LoginAnswer },
      },
    },
    async (request): Promise<LoginResult> => {
      const { body } = request;
      return logged(
        request,
        { event: 'login', email: maskEmail(body.email), deviceCode: body.deviceCode },
        () => app.logins.withPassword(body.email, body.password, loginDevice(body), request.ip),
      );
    },
  );

  app.post(
    '/api/activation/activate',
    {
      schema: {
        body: Type.Object({ code: text(100), ...DeviceFields }),
        response: { 200: LoginAnswer },
      },
    },
    async (request): Promise<LoginResult> => {
      const { body } = request;
      return logged(
        request,
        { event: 'activation', code: maskActivationCode(body.code), deviceCode: body.deviceCode },
        () => app.logins.withCode(body.code, loginDevice(body), request.ip),
      );
    },
  );

  app.post(
    '/api/register-client',
    {
      schema: {
        body: Type.Object({
          email: text(254),
          password: text(1024),
          name: Type.Optional(text(200)),
          phone: Type.Optional(text(50)),
          fingerprint: Type.Optional(text(200)),
        }),
        response: {
          201: Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() }),
        },
      },
    },
    async (request, reply) => {
      const { body } = request;
      const name = body.name ?? '';
      const client = await logged(
        request,
        { event: 'registration', email: maskEmail(body.email) },
        () =>
          createClient(app.db, {
            email: body.email,
            password: body.password,
            name,
            phone: body.phone,
          }),
      );
      reply.code(201);
      return { id: client.id, name, email: client.email };
    },
  );

  app.post(
    '/api/client-refresh',
    { schema: { headers: RefreshHeaders, response: { 200: TokenPairAnswer } } },
    async (request) => {
      const token = request.headers['x-refresh-token'];
      return logged(request, { event: 'refresh' }, () => {
        if (!token) throw new HttpError(401, 'Token inválido ou expirado.');
        return app.sessions.refresh(token);
      });
    },
  );

  app.post(
    '/api/client-logout',
    {
      schema: {
        headers: Type.Object({
          authorization: Type.Optional(Type.String()),
          'x-refresh-token': Type.Optional(Type.String()),
        }),
        response: { 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async (request) => {
      await logged(request, { event: 'logout' }, () =>
        app.sessions.logout(
          bearerToken(request.headers.authorization),
          request.headers['x-refresh-token'],
        ),
      );
      return { ok: true };
    },
  );
}
