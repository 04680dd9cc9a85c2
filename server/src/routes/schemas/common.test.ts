/*
 * Covers both outcomes of `formFields`: fitting fields are returned, and misfits throw an
 * `EnvelopeError` with the HTTP status and an error list per field.
 */
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { EnvelopeError } from '../../validation/errors.js';
import { formFields } from './common.js';

// An upload's text parts are checked after the handler read them; a refusal must read as a refused JSON body.
describe('formFields', () => {
  const Form = Type.Object({ plateNumber: Type.String(), reason: Type.String(), year: Type.Optional(Type.Literal('2020')) });

  it('gives the fields through when they fit, the parts no schema names included', () => {
    const fields = { plateNumber: 'B XY1', reason: 'Neues Auto', countryName: 'Deutschland' };
    // `toBe` asks for the very same object, so `countryName`, unknown to the schema, survives.
    expect(formFields(Form, fields)).toBe(fields);
  });

  // The empty form matters most: TypeBox reports both missing names in one error, which must be
  // split into one entry per field.
  it.each([
    [{ reason: 'Neues Auto' }, 200, { plateNumber: ['NOT_FILLED_IN'] }],
    [{}, 400, { plateNumber: ['NOT_FILLED_IN'], reason: ['NOT_FILLED_IN'] }],
    [{ plateNumber: 'B XY1', reason: 'Neues Auto', year: '1999' }, 400, { year: ['PATTERN'] }],
  ])('refuses %j with HTTP %i and the field errors of a refused body', (fields, httpStatus, errors) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let thrown: unknown;
    try {
      formFields(Form, fields, httpStatus);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(EnvelopeError);
    expect(thrown).toMatchObject({ httpStatus, errors });
  });
});
