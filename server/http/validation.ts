// Request validation. Bodies are checked strictly: a number where text belongs is an error,
// not text. Path parameters and query strings arrive as text, so there types are coerced
// ("7" is accepted where an integer is declared).
import type { FastifyInstance } from 'fastify';
import { Ajv, type Options } from 'ajv';
import addFormats from 'ajv-formats';

const COMMON_OPTIONS: Options = {
  useDefaults: true,
  removeAdditional: true,
  // Stopping at the first error keeps a hostile body from costing more than one error.
  allErrors: false,
};

export function registerValidation(app: FastifyInstance): void {
  const strict = addFormats(new Ajv({ ...COMMON_OPTIONS, coerceTypes: false }));
  const coercing = addFormats(new Ajv({ ...COMMON_OPTIONS, coerceTypes: 'array' }));
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? strict : coercing;
    return ajv.compile(schema);
  });
}
