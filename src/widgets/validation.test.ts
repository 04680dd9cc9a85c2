import { describe, expect, it } from 'vitest';
import { selectBannerLine, selectInvalid, selectInvalidField, type InvalidEntry, type ServerErrors } from './validation';

const local = (field: string, ...codes: string[]): InvalidEntry => ({ field, codes });

describe('the line the banner shows', () => {
  it.each<[string, InvalidEntry[], ServerErrors, { label?: string; message: string } | undefined]>([
    ['nothing fails', [], {}, undefined],
    ['a local failure', [local('email', 'required')], {}, { label: 'FIELD.EMAIL', message: 'VALIDATION.REQUIRED' }],
    ['local failures before server errors', [local('password', 'minlength')], { email: ['already_taken'] }, { label: 'FIELD.PASSWORD', message: 'VALIDATION.MINLENGTH' }],
    ['the first failing field only', [local('email', 'email'), local('password', 'required')], {}, { label: 'FIELD.EMAIL', message: 'VALIDATION.EMAIL' }],
    ['required over equals', [local('passwordConfirmation', 'required', 'equals')], {}, { label: 'FIELD.PASSWORDCONFIRMATION', message: 'VALIDATION.REQUIRED' }],
    ['the last registered failure', [local('password', 'equals', 'minlength')], {}, { label: 'FIELD.PASSWORD', message: 'VALIDATION.MINLENGTH' }],
    ['the first server field, its first code', [], { email: ['ALREADY_TAKEN', 'not_filled_in'], password: ['password_too_short'] }, { label: 'FIELD.EMAIL', message: 'VALIDATION.ALREADY_TAKEN' }],
    ['a lower-case server code', [], { email: ['already_taken'] }, { label: 'FIELD.EMAIL', message: 'VALIDATION.ALREADY_TAKEN' }],
    ['a message of no field', [], { msg: ['cannot_send_message_to_yourself'] }, { message: 'VALIDATION.CANNOT_SEND_MESSAGE_TO_YOURSELF' }],
    ['a request-wide message, a sentence of its own', [], { generalErrorMessage: ['ACCOUNT_DOES_NOT_EXIST'] }, { message: 'VALIDATION.ACCOUNT_DOES_NOT_EXIST' }],
    ['the certificate, whatever the code', [local('zb1', 'required')], {}, { label: 'FIELD.ZB1', message: 'VALIDATION.UPLOAD' }],
    ['the certificate from the server', [], { zb1: ['invalid_file'] }, { label: 'FIELD.ZB1', message: 'VALIDATION.UPLOAD' }],
    ['the plate photo', [local('licencePlateUri', 'required')], {}, { message: 'LICENCE_PLATE_PICTURE_REQUIRED' }],
    ['an unknown field shows its computed key', [], { countryName: ['required'] }, { label: 'FIELD.COUNTRYNAME', message: 'VALIDATION.REQUIRED' }],
    ['a server field without codes is skipped', [], { email: [], password: ['password_too_long'] }, { label: 'FIELD.PASSWORD', message: 'VALIDATION.PASSWORD_TOO_LONG' }],
    ['a malformed server entry is skipped', [], { email: [{ code: 1 }], nickname: 'nick_taken' }, { label: 'FIELD.NICKNAME', message: 'VALIDATION.NICK_TAKEN' }],
  ])('%s', (_case, failures, server, expected) => {
    const line = selectBannerLine(failures, server);
    expect(line && { label: line.label, message: line.message }).toEqual(expected && { label: undefined, ...expected });
  });
});

describe('selectInvalidField', () => {
  it('lists local failures, then one entry per server field in the map order', () => {
    const entries = selectInvalidField([local('nickname', 'nickLength')], { password: ['x', 'y'], email: ['z'] });
    expect(entries).toEqual([local('nickname', 'nickLength'), local('password', 'x'), local('email', 'z')]);
  });

  it('shows one failure per entry: the last', () => {
    expect(selectInvalid(local('password', 'minlength', 'equals'))).toBe('equals');
  });
});
