import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { ValidationIssue } from './validation_messages.ts';

const TYPE_OF: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.String]: 'string',
  [ValueErrorType.Integer]: 'integer',
  [ValueErrorType.Number]: 'number',
  [ValueErrorType.Boolean]: 'boolean',
  [ValueErrorType.Object]: 'object',
  [ValueErrorType.Array]: 'array',
  [ValueErrorType.Null]: 'null',
};

/** TypeBox's account of a value that breaks its schema, in Ajv's terms. */
function asIssue(error: ValueError | undefined): ValidationIssue {
  if (!error) return { keyword: 'invalid', instancePath: '', params: {} };
  const { type, path, schema } = error;
  const parent = path.slice(0, path.lastIndexOf('/'));
  const last = path.slice(path.lastIndexOf('/') + 1);
  const at = (keyword: string, params: Record<string, unknown> = {}) => ({
    keyword,
    instancePath: path,
    params,
  });
  switch (type) {
    case ValueErrorType.ObjectRequiredProperty:
      return { keyword: 'required', instancePath: parent, params: { missingProperty: last } };
    case ValueErrorType.ObjectAdditionalProperties:
      return at('additionalProperties');
    case ValueErrorType.StringMinLength:
      return at('minLength', { limit: schema.minLength });
    case ValueErrorType.StringMaxLength:
      return at('maxLength', { limit: schema.maxLength });
    case ValueErrorType.StringPattern:
      return at('pattern');
    case ValueErrorType.Literal:
      return at('const');
    case ValueErrorType.Union:
      return at('anyOf');
    default: {
      const named = TYPE_OF[type];
      return named ? at('type', { type: named }) : at('invalid');
    }
  }
}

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
    // Ajv's error shape, so that the refusal is worded as for any other part.
    validate.errors = [{ ...asIssue(error), schemaPath: '', message: error?.message ?? 'invalid' }];
    return false;
  };
  validate.errors = [] as FastifySchemaValidationError[];
  return validate;
};
