// Security headers, and cross-origin access to the API.
//
// Pages and everything a browser loads for them (the client, the server's own pages, the
// console) carry the full set: the content policy, the permissions policy, framing,
// referrer and cross-origin isolation headers. API answers are JSON that no browser renders
// as a document, so they carry only what protects them: nosniff (a JSON answer is never run
// as script or style), the same-origin resource policy (no other site may embed it without
// CORS), DENY for framing, HSTS, and `Cache-Control: no-store` on every answer, errors
// included, since they hold patient data and session tokens. That is about a kilobyte less
// on every poll.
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
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';
import { CHART_STYLE_SOURCE } from '../ehr/chart_page.ts';

export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // The chart preview's document (ehr/chart_page.ts) is shown from text in a frame that keeps
  // this page's policy: its one style sheet is allowed by hash, no other inline style.
  'style-src': ["'self'", CHART_STYLE_SOURCE],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  // https: other organisations' servers, the DNS-over-HTTPS resolver and the directory service.
  'connect-src': ["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*'],
  // blob: for the imaging viewer's document view, a PDF held in memory and shown in a frame.
  'frame-src': ["'self'", 'blob:'],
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
// If-None-Match and ETag: a client on another origin learns that a list is unchanged too.
const CORS_ALLOWED_HEADERS = 'Authorization, Content-Type, If-None-Match';
const CORS_EXPOSED_HEADERS = 'X-TV-Test-Alert, Retry-After, ETag';
const CORS_PREFLIGHT_MAX_AGE_SECONDS = 600;

/** Answers of the API must never be stored by a browser or a proxy. */
export const API_CACHE_CONTROL = 'no-store';

/**
 * The API headers that protect a body: an answer "not modified" (304) has none, and drops
 * them. It keeps no-store. HSTS comes with every other answer (and only over https, where
 * every poll also carries a body now and then), so the 4-second poll of a list that did not
 * change costs a fifth of the bytes.
 */
export const BODY_SECURITY_HEADERS = [
  'x-content-type-options',
  'cross-origin-resource-policy',
  'x-frame-options',
  'strict-transport-security',
] as const;

type BodySecurityHeader = (typeof BODY_SECURITY_HEADERS)[number];
const BODY_SECURITY_HEADER_VALUES: Readonly<Record<BodySecurityHeader, string>> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
};

/** Every API answer carries these, and no page-only header. */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...BODY_SECURITY_HEADER_VALUES,
  'cache-control': API_CACHE_CONTROL,
};

/** Takes the headers of a body off an API answer "not modified", last set first. */
export function removeBodySecurityHeaders(reply: FastifyReply): void {
  for (let index = BODY_SECURITY_HEADERS.length - 1; index >= 0; index--) {
    const name = BODY_SECURITY_HEADERS[index];
    if (name !== undefined) void reply.removeHeader(name);
  }
}

/**
 * Files a page loads but no browser shows as a document: the client's hashed build assets,
 * its icons, its app description and its settings script. They carry what protects a file
 * (nosniff, the same-origin resource policy, HSTS) and none of the document headers, which
 * would only cost every first load a kilobyte each. IMPORTANT: a worker script takes its
 * content policy from its own answer, so a worker must never be served from these paths.
 */
const SUBRESOURCE_PATHS: readonly RegExp[] = [
  /^\/app\/assets\/[^/?#]+\.(?:js|css|map)(?:[?#]|$)/,
  /^\/app\/icons\/[^/?#]+\.png(?:[?#]|$)/,
  /^\/app\/manifest\.webmanifest(?:[?#]|$)/,
  /^\/app\/client-settings\.js(?:[?#]|$)/,
];

export const SUBRESOURCE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
};

/**
 * The client's SVG icons: a browser that opens one by itself shows it as a document, so it
 * carries a content policy too, one that allows nothing at all (an icon needs nothing).
 */
const SVG_ICON_PATH = /^\/app\/icons\/[^/?#]+\.svg(?:[?#]|$)/;
export const SVG_ICON_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...SUBRESOURCE_SECURITY_HEADERS,
  'content-security-policy': "default-src 'none'",
};

function isApiPath(url: string): boolean {
  return url.startsWith('/api/');
}

function isSubresourcePath(url: string): boolean {
  return SUBRESOURCE_PATHS.some((pattern) => pattern.test(url));
}

type PageHeaders = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

export function registerSecurityHeaders(app: FastifyInstance): void {
  // Built once: helmet turns its options into fixed header values up front.
  const pageHeaders: PageHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(CONTENT_SECURITY_POLICY).map(([name, values]) => [name, [...values]])),
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });

  app.addHook('onRequest', (request, reply, next) => {
    if (isSubresourcePath(request.url)) {
      reply.headers(SUBRESOURCE_SECURITY_HEADERS);
      next();
      return;
    }
    if (SVG_ICON_PATH.test(request.url)) {
      reply.headers(SVG_ICON_SECURITY_HEADERS);
      next();
      return;
    }
    if (!isApiPath(request.url)) {
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      pageHeaders(request.raw, reply.raw, (error) => next(error instanceof Error ? error : undefined));
      return;
    }
    // Set before the route runs, so that refusals, errors and unknown paths carry them too.
    // The headers of a body come last: an answer "not modified" takes them off again, last
    // first (removeBodySecurityHeaders), which keeps the header object a fast one.
    reply.header('cache-control', API_CACHE_CONTROL);
    if (request.headers.origin !== undefined) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', CORS_EXPOSED_HEADERS);
    }
    for (const name of BODY_SECURITY_HEADERS) reply.header(name, BODY_SECURITY_HEADER_VALUES[name]);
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
