import { describe, expect, it } from 'vitest';
import { frameWorld, registeredAccount, settle } from '../test/testWorld';
import type { Services } from '../app/services';

const cases: [string, (s: Services) => Promise<unknown>, string, unknown][] = [
  ['contacts.create', (s) => s.contacts.create(7), 'POST /contacts', { roomId: 7 }],
  ['contacts.destroy', (s) => s.contacts.destroy(7), 'DELETE /contacts/7', undefined],
  ['blockRoom.delete', (s) => s.blockRoom.delete({ id: 7 }), 'PUT /rooms/7/delete', {}],
  ['blockRoom.block', (s) => s.blockRoom.block({ id: 7 }), 'PUT /rooms/7/block', {}],
  ['blockRoom.unblock', (s) => s.blockRoom.unblock({ id: 7 }), 'PUT /rooms/7/unblock', {}],
  ['setAlias.send', (s) => s.setAlias.send(107, '<b>Nachbar</b>'), 'POST /accounts/add_alias', { licencePlateId: 107, alias: '<b>Nachbar</b>' }],
  ['muteRoom.set', (s) => s.muteRoom.set(7, 'always'), 'POST /rooms/7/mute', { duration: 'always' }],
  ['setAlias.send with an empty text', (s) => s.setAlias.send(107, ''), 'POST /accounts/add_alias', { licencePlateId: 107, alias: '' }],
];

describe('room settings services', () => {
  it.each(cases)('%s sends its request with the token', async (_name, call, request, body) => {
    const world = frameWorld({ account: registeredAccount() });
    await call(world.services);
    const [seen, ...more] = world.sent(request);
    expect(more).toEqual([]);
    expect(seen?.body).toEqual(body);
    expect(seen?.headers.Authorization).toBe('Token token=token-1');
  });

  it('rejects when the server refuses, after the HTTP layer has told the user', async () => {
    const world = frameWorld({ account: registeredAccount(), platform: 'desktop' });
    world.answers.set('PUT /rooms/7/block', { body: { status: 'error', errors: { generalErrorMessage: ['ROOM_NOT_FOUND'] } } });
    await expect(world.services.blockRoom.block({ id: 7 })).rejects.toBeTruthy();
    await settle();
    expect(world.device.dialogs.map((d) => d.kind)).toContain('plain');
  });
});
