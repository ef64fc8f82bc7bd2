import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

/**
 * Checks a request part against its TypeBox schema. A body is checked as sent: no one-element array stands for
 * its string, no number for a phone's text. The query, path and headers, which are text, are converted to the
 * schema's numbers and booleans first. A number must be finite ("Infinity" is no longitude).
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const value = httpPart === 'body' ? data : Value.Convert(schema, data);
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First()!;
    // A schema may word its own refusal, for a field whose rule the generic message would not tell.
    const own = (first.schema as { errorMessage?: unknown }).errorMessage;
    const message = typeof own === 'string' ? own : `${httpPart}${first.path} ${first.message.toLowerCase()}`;
    const error = new Error(message) as Error & { statusCode: number };
    error.statusCode = 400;
    return { error };
  };
};
