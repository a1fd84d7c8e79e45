import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

/**
 * Checks JSON bodies and headers exactly as sent. Fastify's default validator
 * coerces types (5 becomes "5", ["x"] becomes "x", null becomes ""), so a
 * mistyped member would be stored instead of refused.
 */
export const strictValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema);
  const validate = (value: unknown) => {
    if (check.Check(value)) return true;
    const error = check.Errors(value).First();
    // Ajv's error shape, so that Fastify words the refusal as for any other part.
    validate.errors = [
      {
        keyword: 'type',
        instancePath: error?.path ?? '',
        schemaPath: '',
        params: {},
        message: error?.message ?? 'invalid',
      },
    ];
    return false;
  };
  validate.errors = [] as FastifySchemaValidationError[];
  return validate;
};
