import { describe, expect, it } from 'vitest';
import { failedChecks, registrationOrder, type FieldRules } from './checks';

const password: FieldRules = { required: true, minlength: 8, maxlength: 100 };
const nickname: FieldRules = { nicknameLength: true };
const email: FieldRules = { required: true, email: true };

describe('failedChecks', () => {
  it.each([
    ['empty password', password, '', ['required']],
    ['7-character password', password, 'a'.repeat(7), ['minlength']],
    ['8-character password', password, 'a'.repeat(8), []],
    ['100-character password', password, 'a'.repeat(100), []],
    ['101-character password', password, 'a'.repeat(101), ['maxlength']],
    ['empty nickname', nickname, '', []],
    ['10-character nickname', nickname, 'a'.repeat(10), []],
    ['11-character nickname', nickname, 'a'.repeat(11), ['nickLength']],
    ['nickname of 10 emoji', nickname, '🚗'.repeat(10), []],
    ['empty e-mail', email, '', ['required']],
    ['address without domain', email, 'max@', ['email']],
    ['address with blank', email, 'max mustermann@example.org', ['email']],
    ['address', email, 'max.mustermann+car@example.org', []],
    ['optional e-mail left empty', { email: true }, undefined, []],
    ['required number', { required: true }, 0, []],
    ['required null', { required: true }, null, ['required']],
  ])('%s', (_case, rules, value, expected) => {
    expect(failedChecks(value, rules)).toEqual(expected);
  });

  it('compares with the other field as it is at the time of the check', () => {
    let other = 'secret12';
    const rules: FieldRules = { required: true, equals: () => other };
    expect(failedChecks('secret12', rules)).toEqual([]);
    other = 'secret13';
    expect(failedChecks('secret12', rules)).toEqual(['equals']);
    expect(failedChecks('', rules)).toEqual(['required', 'equals']);
  });

  it('asks a conditional requirement each time', () => {
    let needed = false;
    const rules: FieldRules = { required: () => needed };
    expect(failedChecks('', rules)).toEqual([]);
    needed = true;
    expect(failedChecks('', rules)).toEqual(['required']);
  });
});

describe('registrationOrder', () => {
  it.each([
    [[], ['minlength', 'equals'], ['minlength', 'equals']],
    [['equals'], ['minlength', 'equals'], ['equals', 'minlength']],
    [['equals', 'minlength'], ['minlength'], ['minlength']],
    [['required'], [], []],
  ])('%j now failing %j gives %j', (previous, failing, expected) => {
    expect(registrationOrder(previous, failing)).toEqual(expected);
  });
});
