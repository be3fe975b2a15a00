/*
 * Checks what a client receives when a request fails: the status, the JSON content type, the exact
 * `{ message }` body and the cache header. A table of faulty requests is sent through `inject`,
 * many of them to the sign-in route, so each case can also show that no session was opened. The
 * 500 path is reached by adding a route that throws, and the captured log is then compared with
 * the answer: the cause belongs in the log, the fixed text in the answer.
 */
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { TEST_PASSWORD, useTestServers } from '../test_support/test_server.ts';

const openServer = useTestServers();

const LOGIN = '/api/v1/auth/login';
const json = { 'content-type': 'application/json' };

/**
 * Takes the payload as raw text, so a case can send broken JSON or nothing. `headers` replaces the
 * JSON default as a whole.
 */
function login(payload: string, headers: Record<string, string> = json): InjectOptions {
  return { method: 'POST', url: LOGIN, payload, headers };
}

describe('bad requests', () => {
  // The 413 case carries 16384 password characters plus 34 bytes of JSON around them, 16418 in
  // all, so the body limit refuses it before the 1024-character rule is looked at. The `__proto__`
  // body is written as text because an object literal would set the prototype and `JSON.stringify`
  // would then leave the key out.
  it.each<[string, InjectOptions, number, string]>([
    ['a body that is not JSON', login('{"clientId": "jvoss", '), 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', login(''), 400, 'The request body is empty; send a JSON object.'],
    ['a JSON array', login('[]'), 400, 'body must be an object'],
    ['a JSON text', login('"jvoss"'), 400, 'body must be an object'],
    ['no client ID', login(JSON.stringify({ password: TEST_PASSWORD })), 400, "body must have required property 'clientId'"],
    ['no password', login(JSON.stringify({ clientId: 'jvoss' })), 400, "body must have required property 'password'"],
    ['a numeric client ID', login(JSON.stringify({ clientId: 101, password: TEST_PASSWORD })), 400, 'body/clientId must be a string'],
    ['a null password', login(JSON.stringify({ clientId: 'jvoss', password: null })), 400, 'body/password must be a string'],
    [
      'a password as an array',
      login(JSON.stringify({ clientId: 'jvoss', password: [TEST_PASSWORD] })),
      400,
      'body/password must be a string',
    ],
    ['an empty client ID', login(JSON.stringify({ clientId: '', password: TEST_PASSWORD })), 400, 'body/clientId must not be empty'],
    ['an empty password', login(JSON.stringify({ clientId: 'jvoss', password: '' })), 400, 'body/password must not be empty'],
    ['a blank client ID', login(JSON.stringify({ clientId: '   ', password: TEST_PASSWORD })), 400, 'body/clientId must not be blank'],
    [
      'an overlong client ID',
      login(JSON.stringify({ clientId: 'j'.repeat(201), password: TEST_PASSWORD })),
      400,
      'body/clientId must be at most 200 characters (Unicode code points)',
    ],
    [
      'an overlong password',
      login(JSON.stringify({ clientId: 'jvoss', password: 'p'.repeat(1025) })),
      400,
      'body/password must be at most 1024 characters (Unicode code points)',
    ],
    [
      'a prototype-poisoning body',
      login('{"clientId":"jvoss","password":"x","__proto__":{"admin":true}}'),
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a body over 16 KiB',
      login(JSON.stringify({ clientId: 'jvoss', password: 'x'.repeat(16 * 1024) })),
      413,
      'The request body is larger than the limit of 16 KiB.',
    ],
    [
      'a client ID of 201 emoji',
      login(JSON.stringify({ clientId: '🩺'.repeat(201), password: TEST_PASSWORD })),
      400,
      'body/clientId must be at most 200 characters (Unicode code points)',
    ],
    [
      'a text/plain body',
      login(JSON.stringify({ clientId: 'jvoss', password: TEST_PASSWORD }), { 'content-type': 'text/plain' }),
      415,
      'The content type "text/plain" is not supported; send application/json.',
    ],
    [
      'a form body',
      login('clientId=jvoss&password=x', { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
      'The content type "application/x-www-form-urlencoded" is not supported; send application/json.',
    ],
    ['an unknown API route', { method: 'GET', url: '/api/v1/nothing-here' }, 404, 'Not found'],
    ['a known route with another method', { method: 'GET', url: LOGIN }, 404, 'Not found'],
    ['an unknown page', { method: 'GET', url: '/nothing-here' }, 404, 'Not found'],
    ['a URL that does not decode', { method: 'GET', url: '/api/v1/%E0%A4%A' }, 400, 'The request URL is not valid.'],
    [
      'an overlong path segment',
      { method: 'GET', url: `/api/v1/messages/${'a'.repeat(500)}` },
      414,
      'A part of the request URL is too long.',
    ],
    [
      'a body without a content type',
      { method: 'POST', url: LOGIN, payload: '{"clientId":"jvoss"}' },
      415,
      'The request has a body but no content type; send application/json.',
    ],
  ])('%s answers %i with a message and opens no session', async (_case, request, status, message) => {
    const server = await openServer();
    const response = await server.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The whole body is compared, so an answer in Fastify's own shape, with `statusCode` and
    // `error` beside the message, would fail here.
    expect(response.json()).toEqual({ message });
    // Some refused requests hold the right credentials, such as the text/plain one, so a body
    // accepted by mistake would show up as a session.
    expect(server.sessionCount()).toBe(0);
    // The two URL failures never reach the onRequest hook; their `no-store` comes from
    // `answerFrameworkError`. Paths outside `/api/` are not given the header.
    if (typeof request.url === 'string' && request.url.startsWith('/api/')) expect(response.headers['cache-control']).toBe('no-store');
  });

  it('ignores fields it does not know', async () => {
    const server = await openServer();
    // Apart from `rememberMe` this is a plain valid sign-in, so the 200 also confirms the
    // credentials that the refusal cases reuse.
    const response = await server.inject(login(JSON.stringify({ clientId: 'jvoss', password: TEST_PASSWORD, rememberMe: true })));
    expect(response.statusCode).toBe(200);
  });
});

describe('server failures', () => {
  it('answer 500 with a fixed text and log the cause with the request', async () => {
    const server = await openServer();
    // Must be added before the first `inject`, which makes the app ready and closes it to new
    // routes. The error has no `statusCode`, so `statusOf` falls back to 500.
    server.app.get('/api/v1/test/broken', () => {
      throw new Error('database file is locked at /srv/secret/path');
    });
    const response = await server.inject({ method: 'GET', url: '/api/v1/test/broken?token=abc123' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Internal server error' });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).not.toContain('secret');

    // Found by the text that the error handler logs; both have to change together.
    const logged = server.logs.find((line) => line.msg === 'request failed');
    expect(logged).toMatchObject({
      level: 50,
      req: { method: 'GET', url: '/api/v1/test/broken?token=[redacted]' },
      err: { message: 'database file is locked at /srv/secret/path' },
    });
    // Searches the whole log, since the `onResponse` line also carries the URL of a failed
    // request.
    expect(server.logText()).not.toContain('abc123');
  });
});
