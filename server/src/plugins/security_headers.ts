import type { FastifyInstance } from 'fastify';

// The web app served here talks to the API at its own origin ('self'); hls.js
// plays from blob: media sources and loads segments with fetch. The one other
// address the app may reach is its internet probe (client/src/shared/platform/
// connectivity.ts), which tells "server down" from "device offline".
const INTERNET_PROBE_ORIGIN = 'https://www.gstatic.com';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  `connect-src 'self' ${INTERNET_PROBE_ORIGIN}`,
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
