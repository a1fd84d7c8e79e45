import type { FastifyInstance } from 'fastify';

// hls.js plays from blob: media sources and loads segments with fetch; the
// connectivity check of the app may reach one public https address.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "connect-src 'self' https:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every answer carries, also those written before any route or hook runs. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export function registerSecurityHeaders(app: FastifyInstance): void {
  // Set as the request arrives, so every answer carries them, errors included;
  // a callback hook keeps this off the promise machinery of the hot path.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    // Anything answered to a bearer must not sit in a shared cache.
    if (
      request.headers.authorization !== undefined ||
      request.headers['x-refresh-token'] !== undefined
    ) {
      reply.header('Cache-Control', 'no-store');
    }
    done();
  });
}
