import { describe, expect, it } from 'vitest';
import { frameWorld, OWN_PLATE, registeredAccount, room, settle } from '../../test/testWorld';
import type { AccountData } from '../../core/account';
import type { Room } from '../../conversations/model';
import { useEditRoomCtrl, type EditRoomFrame } from './useEditRoomCtrl';

const REFUSED = { body: { status: 'error', errors: { generalErrorMessage: ['ROOM_NOT_FOUND'] } } };

function recordingFrame() {
  const moves: string[] = [];
  const frame: EditRoomFrame = {
    home: () => moves.push('home'),
    back: (path) => moves.push(`back ${path}`),
    open: (path) => moves.push(`open ${path}`),
    contacts: () => moves.push('contacts'),
    showRoom: (r) => moves.push(`showRoom ${r.id}`),
  };
  return { frame, moves };
}

function settings(rooms: Room[], routeId: unknown = '12', extra: Partial<AccountData> = {}) {
  const world = frameWorld({ account: registeredAccount({ rooms, ...extra }) });
  const { frame, moves } = recordingFrame();
  const ctrl = useEditRoomCtrl(world.services, frame, routeId);
  const found = ctrl.load();
  const storedRoom = (id = 12) => world.stored().rooms?.find((r) => r.id === id);
  return { world, ctrl, found, moves, storedRoom, notice: world.services.notice };
}

/** Lets the dialog's answer, handled in the next turn, and the request that follows run. */
async function nextTurns(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
  }
}

describe('EditRoomCtrl on entry', () => {
  it('takes the room of the route id as an integer, its other plates by id and their alias', () => {
    const sameNumber = { id: 55, countryCode: 'AUT', plateNumber: OWN_PLATE.plateNumber, status: 'registered' };
    const twelve = room(12, { id: 112 }, { licencePlates: [OWN_PLATE, sameNumber, { id: 112, plateNumber: 'M X 12', status: 'registered' }] });
    const { ctrl, found } = settings([room(1), twelve], '12', { licencePlateAliases: { 55: 'Nachbar' } });
    expect(found).toBe(true);
    expect(ctrl.state.currentRoom?.id).toBe(12);
    expect(ctrl.state.licencePlates.map((p) => p.id)).toEqual([55, 112]);
    expect(ctrl.state.roomDescription).toBe('Nachbar');
    expect(ctrl.state.isEditingDescription).toBe(false);
  });

  it.each([
    ['a room the account does not hold', [room(1)], '12'],
    ['a route id that is not an integer', [room(12)], '12x'],
    ['a room without another participant', [room(12, {}, { licencePlates: [OWN_PLATE] })], '12'],
  ])('finds nothing for %s', (_name, rooms, id) => {
    expect(settings(rooms, id).found).toBe(false);
  });
});

describe('EditRoomCtrl description', () => {
  it.each([
    ['a new text', 'der <b>Nachbar</b>', { 112: 'alt' }],
    ['an unchanged text', 'alt', { 112: 'alt' }],
    ['an empty text', '', { 112: 'alt' }],
    ['a text for an account without aliases', 'neu', undefined],
  ])('sends and stores %s on leaving the input', async (_name, text, aliases) => {
    const { world, ctrl } = settings([room(12)], '12', aliases ? { licencePlateAliases: aliases } : {});
    ctrl.editDescription();
    expect(ctrl.state.isEditingDescription).toBe(true);
    ctrl.submitDescription(ctrl.participant.value, text);
    expect(ctrl.state.isEditingDescription).toBe(false);
    expect(world.stored().licencePlateAliases).toEqual({ 112: text });
    await settle();
    expect(world.sent('POST /accounts/add_alias').map((r) => r.body)).toEqual([{ licencePlateId: 112, alias: text }]);
  });

  it('keeps the local description when the server refuses it', async () => {
    const { world, ctrl } = settings([room(12)]);
    world.answers.set('POST /accounts/add_alias', { body: { status: 'error', errors: { alias: ['MAXLENGTH'] } } });
    ctrl.editDescription();
    ctrl.submitDescription(ctrl.participant.value, 'lang');
    await settle();
    expect(world.stored().licencePlateAliases).toEqual({ 112: 'lang' });
  });
});

describe('EditRoomCtrl description and the next update', () => {
  it.each([
    ['takes it', { body: { status: 'ok', payload: {} } }, '"v1"'],
    ['refuses it', { body: { status: 'error', errors: { alias: ['MAXLENGTH'] } } }, undefined],
  ])('when the server %s, the next update asks with the ETag of the stored reply or for the whole reply', async (_name, answer, etag) => {
    const { world, ctrl } = settings([room(12)], '12', { periodicalUpdateEtag: '"v1"' });
    world.answers.set('POST /accounts/add_alias', answer);
    ctrl.editDescription();
    ctrl.submitDescription(ctrl.participant.value, 'lang');
    await settle();
    expect(world.stored().periodicalUpdateEtag).toBe(etag);
  });
});

describe('EditRoomCtrl blocking', () => {
  it.each([
    ['block', false, true, 'ROOM_BLOCKED'],
    ['unblock', true, false, 'ROOM_UNBLOCKED'],
  ] as const)('%s changes the room after the server agrees and goes to the list', async (action, before, after, key) => {
    const { world, ctrl, moves, storedRoom, notice } = settings([room(12, { plateNumber: 'X_M AB 12', status: 'unregistered' }, { blocked: before })]);
    const done = ctrl[action]();
    expect(ctrl.state.busy).toBe(true);
    expect(storedRoom()?.blocked).toBe(before);
    await done;
    expect(world.sent(`PUT /rooms/12/${action}`).map((r) => r.body)).toEqual([{}]);
    expect(storedRoom()?.blocked).toBe(after);
    expect([notice.get(), notice.getPayload()]).toEqual([key, { plateNumber: 'M AB 12' }]);
    expect(moves).toEqual(['home']);
  });

  it.each(['block', 'unblock'] as const)('a refused %s changes nothing and the screen stays', async (action) => {
    const { world, ctrl, moves, storedRoom, notice } = settings([room(12, {}, { blocked: action === 'unblock' })]);
    world.answers.set(`PUT /rooms/12/${action}`, REFUSED);
    await ctrl[action]();
    expect(storedRoom()?.blocked).toBe(action === 'unblock');
    expect([notice.isOn(), moves, ctrl.state.busy]).toEqual([false, [], false]);
  });
});

describe('EditRoomCtrl contacts', () => {
  it('adds the room at once, tells the server and opens the contacts', async () => {
    const { world, ctrl, moves, storedRoom, notice } = settings([room(12)]);
    world.answers.set('POST /contacts', 'offline');
    ctrl.addToContacts();
    expect(storedRoom()?.addedToContacts).toBe(true);
    expect([notice.get(), moves]).toEqual(['ADDED_TO_CONTACTS', ['contacts']]);
    await settle();
    expect(world.sent('POST /contacts').map((r) => r.body)).toEqual([{ roomId: 12 }]);
    expect(storedRoom()?.addedToContacts).toBe(true);
  });

  it('removes the room at once, tells the server and goes to the list', async () => {
    const { world, ctrl, moves, storedRoom, notice } = settings([room(12, {}, { addedToContacts: true })]);
    ctrl.removeFromContacts();
    expect(storedRoom()?.addedToContacts).toBe(false);
    expect([notice.get(), moves]).toEqual(['REMOVED_FROM_CONTACTS', ['home']]);
    await settle();
    expect(world.sent('DELETE /contacts/12')).toHaveLength(1);
  });
});

describe('EditRoomCtrl deletion', () => {
  const withMessage = (extra: Partial<Room> = {}) =>
    room(12, {}, { messages: [{ id: 1, text: 'Hallo', sentById: 112, sentAt: '2024-01-01 10:00:00', hashcode: 'a', persisted: true, failed: false }], ...extra });

  it.each([
    ['an open room', false, 'Dieser Chat wird gelöscht! Bist Du sicher?'],
    ['a blocked room', true, 'Dieser Benutzer ist blockiert. Wenn Du ihn löschst, kannst Du ihn nicht mehr anschreiben!  Bist Du sicher?'],
  ])('asks before deleting %s', (_name, blocked, text) => {
    const { world, ctrl } = settings([withMessage({ blocked })]);
    void ctrl.deleteRoom();
    expect(world.device.dialogs).toEqual([{ kind: 'confirm', message: text, title: 'Chat löschen', buttons: ['Ja', 'Nein'] }]);
  });

  it('on the first button, empties and marks the room once the server agrees', async () => {
    const { world, ctrl, moves, storedRoom, notice } = settings([withMessage({ addedToContacts: true })]);
    const done = ctrl.deleteRoom();
    world.device.answerConfirm(1);
    expect(world.sent('PUT /rooms/12/delete')).toHaveLength(0);
    await nextTurns();
    await done;
    expect(world.sent('PUT /rooms/12/delete')).toHaveLength(1);
    expect(storedRoom()).toMatchObject({ messages: [], deleted: true, addedToContacts: true });
    expect([notice.get(), notice.getPayload(), moves]).toEqual(['ROOM_DELETED', { plateNumber: 'M X 12' }, ['home']]);
  });

  it('on the second button, does nothing', async () => {
    const { world, ctrl, moves, storedRoom } = settings([withMessage()]);
    const done = ctrl.deleteRoom();
    world.device.answerConfirm(2);
    await nextTurns();
    await done;
    expect(world.sent('PUT /rooms/12/delete')).toHaveLength(0);
    expect([storedRoom()?.messages.length, storedRoom()?.deleted, moves]).toEqual([1, undefined, []]);
  });

  it('keeps the room when the server refuses the deletion', async () => {
    const { world, ctrl, moves, storedRoom, notice } = settings([withMessage()]);
    world.answers.set('PUT /rooms/12/delete', REFUSED);
    const done = ctrl.deleteRoom();
    world.device.answerConfirm(1);
    await nextTurns();
    await done;
    expect([storedRoom()?.messages.length, storedRoom()?.deleted, notice.isOn(), moves]).toEqual([1, undefined, false, []]);
  });

  it('deletes the welcome room locally, without a request, naming it by its label', async () => {
    const world = frameWorld({ account: registeredAccount() });
    world.services.welcomeRoom.apply(world.services.currentAccount.instance());
    const { frame, moves } = recordingFrame();
    const ctrl = useEditRoomCtrl(world.services, frame, '-1');
    expect(ctrl.load()).toBe(true);
    const done = ctrl.deleteRoom();
    world.device.answerConfirm(1);
    await nextTurns();
    await done;
    expect(world.requests.filter((r) => r.path.includes('/rooms/'))).toEqual([]);
    expect(world.stored().rooms?.find((r) => r.id === -1)).toMatchObject({ messages: [], deleted: true });
    expect([world.services.notice.getPayload(), moves]).toEqual([{ plateNumber: 'Willkommen' }, ['home']]);
  });
});

describe('EditRoomCtrl mute', () => {
  const muted = (mutedUntil: string | null) => ({ body: { status: 'ok', payload: { roomId: 12, mutedUntil } } });

  it.each([
    ['8h', '2999-01-01 08:00:00', '1w'],
    ['always', '9999-12-31 23:59:59', 'always'],
    ['off', null, 'off'],
  ] as const)('sends %s and stores the end the server answers, which the choice then shows', async (duration, until, shown) => {
    const { world, ctrl, storedRoom } = settings([room(12, {}, { mutedUntil: '2999-05-01 10:00:00' })]);
    expect(ctrl.state.muteChoice).toBe('1w');
    world.answers.set('POST /rooms/12/mute', muted(until));
    const done = ctrl.chooseMute(duration);
    expect(ctrl.state.muteChoice).toBe(duration);
    await done;
    expect(world.sent('POST /rooms/12/mute').map((r) => r.body)).toEqual([{ duration }]);
    expect(storedRoom()?.mutedUntil).toBe(until);
    expect(ctrl.state.currentRoom?.mutedUntil).toBe(until);
    // An end far off reads as the week, whatever was tapped: the server's answer counts.
    expect(ctrl.state.muteChoice).toBe(shown);
  });

  it('changes nothing when the server refuses, and shows the mute as it stands', async () => {
    const { world, ctrl, storedRoom } = settings([room(12, {}, { mutedUntil: null })]);
    world.answers.set('POST /rooms/12/mute', REFUSED);
    await ctrl.chooseMute('always');
    expect(storedRoom()?.mutedUntil).toBeNull();
    expect(ctrl.state.muteChoice).toBe('off');
    expect(ctrl.mute.value.kind).toBe('off');
  });

  it('sends the choices one after the other, leaving out those passed over while one was under way', async () => {
    const { world, ctrl, storedRoom } = settings([room(12)]);
    world.answers.set('POST /rooms/12/mute', muted('9999-12-31 23:59:59'));
    void ctrl.chooseMute('8h');
    await settle();
    void ctrl.chooseMute('1w');
    await ctrl.chooseMute('always');
    expect(world.sent('POST /rooms/12/mute').map((r) => r.body)).toEqual([{ duration: '8h' }, { duration: 'always' }]);
    expect(storedRoom()?.mutedUntil).toBe('9999-12-31 23:59:59');
    expect(ctrl.state.muteChoice).toBe('always');
  });
});
