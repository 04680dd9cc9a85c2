import { describe, expect, it } from 'vitest';
import type { AccountData } from '../core/account';
import { AccountFormatter, shorten } from './accountFormatter';

function formatted(data: AccountData, registered = true) {
  const formatter = new AccountFormatter();
  formatter.refresh({ licencePlates: [{ id: 1, plateNumber: 'B XY1' }], ...data, isRegistered: () => registered });
  return formatter.format();
}

describe('accountFormatter', () => {
  it.each<[string, AccountData, string, string]>([
    ['a nickname wins over the names', { nickname: 'Kim', firstName: 'Kimberly', lastName: 'Lee' }, 'Kim', 'B XY1'],
    ['first and last name', { firstName: 'Kim', lastName: 'Lee' }, 'Kim Lee', 'B XY1'],
    ['a first name alone keeps its blank', { firstName: 'Kim' }, 'Kim ', 'B XY1'],
    ['a last name alone', { lastName: 'Lee' }, ' Lee', 'B XY1'],
    ['no name: the plate, and no second plate line', { nickname: '' }, 'B XY1', ''],
  ])('%s', (_name, data, name, plate) => {
    expect(formatted(data)).toMatchObject({ name, plateNumber: plate });
  });

  it.each([
    ['a'.repeat(20), 20, 'a'.repeat(20)],
    ['abcdefghijklmnopqrstu', 20, 'abcdefghijkl...'],
    ['a'.repeat(25), 25, 'a'.repeat(25)],
    ['abcdefghijklmnopqrstuvwxyz', 25, 'abcdefghijkl...'],
    ['🚗'.repeat(21), 20, '🚗'.repeat(12) + '...'],
    [undefined, 20, ''],
  ])('shortens %j to %i characters', (text, limit, result) => {
    expect(shorten(text, limit)).toBe(result);
  });

  it('shortens the display name to 20 and the plate to 25', () => {
    expect(formatted({ nickname: 'n'.repeat(21), licencePlates: [{ plateNumber: 'p'.repeat(26) }] })).toMatchObject({
      name: 'nnnnnnnnnnnn...',
      plateNumber: 'pppppppppppp...',
    });
  });

  it('carries the picture and e-mail address', () => {
    expect(formatted({ smallProfilePictureUrl: 'https://p/s', email: 'kim@example.org' })).toMatchObject({
      smallProfilePictureUrl: 'https://p/s',
      hasProfilePicture: true,
      email: 'kim@example.org',
    });
    expect(formatted({ smallProfilePictureUrl: null })).toMatchObject({ smallProfilePictureUrl: '', hasProfilePicture: false });
  });

  it('is empty for an account that is not registered, and the same until the next refresh', () => {
    const formatter = new AccountFormatter();
    formatter.refresh({ status: 'no_tos', nickname: 'Kim', email: 'kim@example.org', isRegistered: () => false });
    expect(formatter.format()).toEqual({ smallProfilePictureUrl: '', hasProfilePicture: false, name: '', email: '', plateNumber: '' });
    formatter.refresh({ nickname: 'Kim', isRegistered: () => true });
    const kept = formatter.format();
    expect(formatter.format()).toBe(kept);
  });
});
