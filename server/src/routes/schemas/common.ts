// Building blocks of the route schemas, and how a refused request reads in the envelope.
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { FastifySchemaValidationError } from 'fastify';
import { EnvelopeError, GENERAL, type ErrorMap } from '../../validation/errors.js';

/**
 * A text field whose wrong type is its PATTERN error: text, a number (the use case reads it
 * as its text, `textOf`) or null (absent). Only for a field that is refused alone.
 */
export const Text = () => Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'] });

/**
 * A field of a form whose use case reports a wrong type in its own words (EMAIL,
 * NOT_FILLED_IN, ...) or together with the other fields' errors: the schema names it and
 * lets any value through; the use case reads it with `textOf` or `flagOf`.
 */
export const Field = () => Type.Unknown();

/** The schema, or null. */
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

export const ErrorEnvelope = Type.Object({
  status: Type.Literal('error'),
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});

export const OkEnvelope = <T extends TSchema>(payload: T) =>
  Type.Object({ status: Type.Literal('ok'), payload, notification: Type.Optional(Type.String()) });

/**
 * The replies of a route whose "ok" payload is `payload`: field errors come with HTTP 200
 * (the app shows them in the form), refusals of the request as a whole with 4xx or 5xx.
 */
export const replies = <T extends TSchema>(payload: T) => ({
  200: Type.Union([OkEnvelope(payload), ErrorEnvelope]),
  '4xx': ErrorEnvelope,
  '5xx': ErrorEnvelope,
});

export const RelocateEnvelope = Type.Object({
  status: Type.Literal('relocate'),
  relocateTo: Type.String(),
  payload: Type.Record(Type.String(), Type.String()),
});

/** The replies of a route that may also send the app to another screen (status "relocate", HTTP 200). */
export const repliesOrRelocate = <T extends TSchema>(payload: T) => ({
  ...replies(payload),
  200: Type.Union([OkEnvelope(payload), ErrorEnvelope, RelocateEnvelope]),
});

/**
 * The text parts of an upload, which Fastify's schema check never sees (the multipart body
 * is read in the handler, after the picture), checked against their schema: a refusal
 * answers as a refused JSON body does, with `httpStatus`.
 */
export function formFields<S extends TSchema>(schema: S, fields: Record<string, string>, httpStatus = 200): Static<S> {
  if (Value.Check(schema, fields)) return fields;
  const errors = [...Value.Errors(schema, fields)].flatMap((error): FastifySchemaValidationError[] => {
    const { keyword, instancePath, schemaPath, message } = error;
    // TypeBox names every missing property in one error, Ajv (as schemaErrors reads it) one each.
    if (error.keyword === 'required') {
      return error.params.requiredProperties.map((name) => ({ keyword, instancePath, schemaPath, message, params: { missingProperty: name } }));
    }
    return [{ keyword, instancePath, schemaPath, message, params: { ...error.params } }];
  });
  throw new EnvelopeError(schemaErrors(errors), httpStatus);
}

/** A payload with nothing to say but "done". */
export const Done = Type.Object({});

/**
 * Compile-time proof that a schema and its contract type say the same:
 * `Check<Same<Static<typeof Schema>, contract.Shape>>` fails the typecheck when one side changes.
 */
export type Check<T extends true> = T;
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * A request its schema refused, as the hand readers answered it: a missing field is
 * NOT_FILLED_IN, a field of the wrong type PATTERN, under the field's own name.
 */
export function schemaErrors(errors: FastifySchemaValidationError[]): ErrorMap {
  const map: ErrorMap = {};
  for (const error of errors) {
    const missing = error.keyword === 'required' ? (error.params as { missingProperty?: unknown }).missingProperty : undefined;
    const field = typeof missing === 'string' ? missing : error.instancePath.split('/')[1];
    const code = missing !== undefined ? 'NOT_FILLED_IN' : 'PATTERN';
    if (field) (map[field] ??= []).push(code);
    else (map[GENERAL] ??= []).push('BAD_REQUEST');
  }
  return map;
}
