import { describe, expect, it } from 'vitest';
import { aMessage, aPlate, aRoom } from '../test/fixtures';
import type { Room } from './model';
import { buildRoomEntry, type EntryContext } from './roomEntry';
import { RoomName } from './roomName';
import type { LicencePlate } from '../plates/licencePlate';

const NOW = new Date('2024-05-01T12:00:00Z');
const ME = aPlate(1, 'B ME1');
const PICTURE = 'https://tarnvelo.example/pictures/2/medium.png';

function entryOf(other: Partial<LicencePlate>, room: Partial<Room> = {}, aliases: Record<string, string> = {}) {
  const plates = [ME, aPlate(2, 'M AB12', other), ...(room.licencePlates ?? [])];
  const r = aRoom(7, { ...room, licencePlates: plates });
  const context: EntryContext = { aliasFor: (id) => aliases[String(id)], ownPlateNumbers: ['B ME1'], now: NOW, language: 'en' };
  return buildRoomEntry(r, new RoomName().build(context.ownPlateNumbers, r), context);
}

describe('buildRoomEntry', () => {
  it('shows the plate with its previous plate, the nickname, the picture and the time of the last message', () => {
    const entry = entryOf(
      { nickname: 'Anna', previousPlateNumber: 'M OLD1', mediumProfilePictureUrl: PICTURE },
      { messages: [aMessage('a', { sentAt: '2024-05-01 11:55:00' })] },
    );
    expect(entry).toMatchObject({
      line1: { text: 'M AB12', previous: 'M OLD1' },
      line2: 'Anna',
      line3: undefined,
      pictureUrl: PICTURE,
      time: '5 minutes ago',
      labels: [],
      labelsOnOwnLine: false,
      highlighted: false,
    });
  });

  it.each<[string, Partial<LicencePlate>, string | undefined, string | undefined]>([
    ['a nickname and an alias: the alias third', { nickname: 'Anna', mediumProfilePictureUrl: PICTURE }, 'Anna', 'Nachbarin'],
    ['an alias and no nickname: the alias second', { mediumProfilePictureUrl: PICTURE }, 'Nachbarin', undefined],
    ['an alias and no picture: the alias of the plate all the same', { nickname: 'Anna' }, 'Anna', 'Nachbarin'],
  ])('with %s', (_name, other, line2, line3) => {
    const entry = entryOf(other, {}, { 2: 'Nachbarin' });
    expect([entry.line2, entry.line3]).toEqual([line2, line3]);
  });

  it.each<[string, LicencePlate['status'], Partial<LicencePlate>, string[], boolean]>([
    ['no account, no nickname', null, {}, ['UNREGISTERED'], true],
    ['no account, a nickname', null, { nickname: 'Anna' }, ['UNREGISTERED'], false],
    ['a deleted account', 'unregistered', {}, ['ACCOUNT_DELETED'], true],
    ['new plates to register, one line', 'set_new_licence_plates', {}, ['DEACTIVATED'], true],
    ['new plates to register, two lines', 'set_new_licence_plates', { nickname: 'Anna' }, ['ACCOUNT_DELETED'], false],
    ['a member', 'registered', {}, [], true],
  ])('labels %s', (_name, status, other, labels, ownLine) => {
    const entry = entryOf({ ...other, status });
    expect(entry.labels).toEqual(labels);
    expect(entry.labelsOnOwnLine).toBe(ownLine);
  });

  it('puts both labels in order when one plate has no account and another has left', () => {
    const entry = entryOf({ status: 'unregistered' }, { licencePlates: [aPlate(3, 'K X1', { status: null })] });
    expect(entry.labels).toEqual(['UNREGISTERED', 'ACCOUNT_DELETED']);
  });

  it('shows a blocked room by its plate alone, without nickname, alias, labels or highlight', () => {
    const entry = entryOf({ nickname: 'Anna', status: null }, { blocked: true, hasUnreadMessages: true }, { 2: 'Nachbarin' });
    expect(entry).toMatchObject({ blocked: true, highlighted: false, line1: { text: 'M AB12' }, line2: undefined, line3: undefined, labels: [] });
  });

  it('highlights an unread room and shows no time without messages', () => {
    const entry = entryOf({}, { hasUnreadMessages: true });
    expect(entry.highlighted).toBe(true);
    expect(entry.time).toBe('');
  });

  it('reads a last message a few seconds in the future as now', () => {
    expect(entryOf({}, { messages: [aMessage('a', { sentAt: '2024-05-01 12:00:07' })] }).time).toBe('now');
  });

  it('keeps markup in a nickname as characters', () => {
    expect(entryOf({ nickname: '<b>x</b>' }).line2).toBe('<b>x</b>');
  });
});

describe('the preview and the count', () => {
  it.each<[string, Partial<Room>, { text: string; own: boolean } | undefined]>([
    ['the other side wrote last', { messages: [aMessage('a', { sentById: 1 }), aMessage('b', { sentById: 2, text: 'Licht an!' })] }, { text: 'Licht an!', own: false }],
    ['the user wrote last', { messages: [aMessage('a', { sentById: 2 }), aMessage('b', { sentById: 1, text: 'Danke' })] }, { text: 'Danke', own: true }],
    ['a text of several lines', { messages: [aMessage('a', { text: 'eins\n\nzwei\r\n drei ' })] }, { text: 'eins zwei drei', own: false }],
    ['a notice is no one’s', { messages: [aMessage('a', { sentById: 1, type: 1, text: 'Raum erstellt' })] }, { text: 'Raum erstellt', own: false }],
    ['no messages', {}, undefined],
    ['an empty text', { messages: [aMessage('a', { text: '  ' })] }, undefined],
    ['a blocked room shows none', { blocked: true, messages: [aMessage('a')] }, undefined],
  ])('%s', (_, room, preview) => {
    expect(entryOf({}, room).preview).toEqual(preview);
  });

  it.each<[Partial<Room>, number]>([
    [{ hasUnreadMessages: true, unreadCount: 3 }, 3],
    [{ hasUnreadMessages: false, unreadCount: 3 }, 0],
    [{ hasUnreadMessages: true, unreadCount: 3, blocked: true }, 0],
  ])('counts %o as %i unread', (room, unread) => {
    expect(entryOf({}, room).unread).toBe(unread);
  });

  it('draws the placeholder from the shown plate', () => {
    expect(entryOf({}).placeholder.initials).toBe('MA');
  });
});

describe('buildRoomEntry of a muted room', () => {
  it.each([
    ['muted for a while yet', '2024-05-01 20:00:00', true],
    ['muted for always', '9999-12-31 23:59:59', true],
    ['whose mute has run out', '2024-05-01 12:00:00', false],
    ['not muted', null, false],
  ])('counts its unread messages all the same, %s: muted %s', (_name, mutedUntil, muted) => {
    const entry = entryOf({}, { hasUnreadMessages: true, unreadCount: 3, mutedUntil, messages: [aMessage('a', { sentById: 2 })] });
    expect(entry).toMatchObject({ unread: 3, muted, highlighted: true });
  });
});
