// Security headers on every response, and cross-origin access to the API.
//
// The content policy allows no inline script or style anywhere: the client receives its
// settings from /app/client-settings.js instead. There is deliberately no
// upgrade-insecure-requests: the server is reached over plain http on localhost, where that
// directive would send the browser to an https port nobody listens on.
//
// The API answers any origin: a clinician may keep accounts on several servers, and the
// native shells load the client from an origin of their own. Authentication is a bearer
// token sent explicitly, never a cookie, so another site gains nothing from a browser's
// ambient credentials.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  // https: other organisations' servers, the DNS-over-HTTPS resolver and the directory service.
  'connect-src': ["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
};

// Only features Chromium knows: an unknown one is reported as a console error on every page.
const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), fullscreen=(self), geolocation=(), payment=(), usb=()';

const CORS_ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const CORS_ALLOWED_HEADERS = 'Authorization, Content-Type';
const CORS_EXPOSED_HEADERS = 'X-TV-Test-Alert, Retry-After';
const CORS_PREFLIGHT_MAX_AGE_SECONDS = 600;

function isApiPath(url: string): boolean {
  return url.startsWith('/api/');
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(CONTENT_SECURITY_POLICY).map(([name, values]) => [name, [...values]])),
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });

  app.addHook('onRequest', (request, reply, next) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (isApiPath(request.url) && request.headers.origin !== undefined) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', CORS_EXPOSED_HEADERS);
    }
    next();
  });

  // Preflight of a cross-origin API call that carries a token or a JSON body.
  app.options('/api/*', (_request, reply) => {
    return reply
      .code(204)
      .header('access-control-allow-methods', CORS_ALLOWED_METHODS)
      .header('access-control-allow-headers', CORS_ALLOWED_HEADERS)
      .header('access-control-max-age', String(CORS_PREFLIGHT_MAX_AGE_SECONDS))
      .send();
  });
}
