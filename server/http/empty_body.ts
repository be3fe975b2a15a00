// Actions that take no body are often sent with "Content-Type: application/json" and nothing
// after it (the clinician client does exactly that for every POST). Fastify's JSON parser
// refuses an empty body; inside a plugin that calls `acceptEmptyJsonBodies`, an empty or
// blank JSON body reads as `{}` instead. Everything else is parsed as before, with the same
// errors for broken JSON and the same guard against prototype poisoning.
import type { FastifyInstance } from 'fastify';

const JSON_TYPE = 'application/json';

/** For the routes of the calling (encapsulated) plugin only. */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(JSON_TYPE);
  app.addContentTypeParser(JSON_TYPE, { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    void parseJson(request, text, done);
  });
}
