import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../test/memoryStorage';
import { CurrentAccount } from './currentAccount';
import type { DeviceInfo } from '../platform/ports';
import type { Room } from '../conversations/model';

const KEY = 'tarnveloAccount';

function setup(stored?: unknown, info?: DeviceInfo) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.items.set(KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const log = vi.fn();
  const device = { info: () => info };
  const account = new CurrentAccount({ storage, device, log });
  return { storage, account, log, device };
}

function room(id: number, plateIds: number[], senders: number[]): Room {
  return {
    id,
    hash: 'h' + id,
    licencePlates: plateIds.map((p) => ({ id: p, plateNumber: 'P' + p })),
    messages: senders.map((s, i) => ({ id: i, text: 't', sentById: s, sentAt: '', hashcode: 'x' + i, persisted: true, failed: false })),
  };
}

describe('CurrentAccount', () => {
  it('knows the document it read or wrote last, and no other', () => {
    const { account, storage } = setup({ status: 'registered', rooms: [] });
    const current = () => storage.items.get(KEY)!;
    expect(account.isKnownDocument(current())).toBe(true);
    account.update({ nickname: 'Kim' });
    expect(account.isKnownDocument(current())).toBe(true);
    // Another view (an editing copy) stores its own version.
    account.copy().update({ nickname: 'Lou' });
    expect(account.isKnownDocument(current())).toBe(false);
    account.instance();
    expect(account.isKnownDocument(current())).toBe(true);
  });

  it('writes the initial record on first start', () => {
    const { storage } = setup();
    expect(storage.json(KEY)).toEqual({ status: 'unregistered', rooms: [], language: 'de' });
  });

  it('applies a stored document over the initial values without writing it back', () => {
    const { account, storage } = setup({ status: 'registered', nickname: 'Kim', unknownServerField: 7 });
    expect(account.status).toBe('registered');
    expect(account.rooms).toEqual([]);
    expect(account.unknownServerField).toBe(7);
    expect(storage.json(KEY)).toEqual({ status: 'registered', nickname: 'Kim', unknownServerField: 7 });
    account.persistLocally();
    expect(storage.json(KEY)).toMatchObject({ unknownServerField: 7, language: 'de' });
  });

  it('never removes a field on reload', () => {
    const { account, storage } = setup({ status: 'registered', nickname: 'Kim' });
    storage.items.set(KEY, JSON.stringify({ status: 'registered' }));
    account.instance();
    expect(account.nickname).toBe('Kim');
  });

  it('keeps the same object for a deep-equal update and takes a changed one', () => {
    const { account } = setup({ status: 'registered', licencePlates: [{ id: 1, plateNumber: 'B X1' }] });
    const plates = account.licencePlates;
    account.update({ licencePlates: [{ id: 1, plateNumber: 'B X1' }] });
    expect(account.licencePlates).toBe(plates);
    account.update({ licencePlates: [{ id: 1, plateNumber: 'B X2' }] });
    expect(account.licencePlates).not.toBe(plates);
  });

  it('persists only data fields', () => {
    const { account, storage } = setup();
    account.update({ nickname: 'Kim' });
    expect(Object.keys(storage.json(KEY) as object).sort()).toEqual(['language', 'nickname', 'rooms', 'status']);
  });

  describe('getAuthToken', () => {
    it('takes the cache, then the record, then the stored document, and caches what it found', () => {
      const { account, storage } = setup({ status: 'registered' });
      expect(account.getAuthToken()).toBeUndefined();
      expect(account._authToken).toBeUndefined();

      // Another view stored a token; this store has not reloaded.
      storage.items.set(KEY, JSON.stringify({ status: 'registered', authToken: 'stored' }));
      expect(account.getAuthToken()).toBe('stored');
      expect(account._authToken).toBe('stored');

      account.authToken = 'record';
      expect(account.getAuthToken()).toBe('stored'); // cache wins until reset
    });

    it('forgets the token on reset and finds the next sign-in token', () => {
      const { account } = setup({ status: 'registered', authToken: 'old' });
      expect(account.getAuthToken()).toBe('old');
      account.reset();
      expect(account.getAuthToken()).toBeUndefined();
      account.update({ authToken: 'new', status: 'registered' });
      expect(account.getAuthToken()).toBe('new');
    });
  });

  it('sees "registered" stored by a copy before reloading', () => {
    const { account } = setup({ status: 'no_optional_fields' });
    const copy = account.copy();
    expect(copy).not.toBe(account);
    copy.update({ status: 'registered' });
    expect(account.status).toBe('no_optional_fields');
    expect(account.isRegistered()).toBe(true);
    expect(account.isOptionalDataMissing()).toBe(true);
  });

  it('reset leaves only the status and the cleared token cache', () => {
    const { account, storage } = setup({ status: 'registered', authToken: 't', rooms: [room(1, [1], [1])], language: 'en' });
    account.reset();
    expect(storage.json(KEY)).toEqual({ status: 'unregistered', _authToken: null });
    expect(account.rooms).toBeUndefined();
  });

  it('deleteLicencePlate moves the room to the new plate and renames its messages', () => {
    const { account } = setup({
      status: 'registered',
      licencePlates: [{ id: 1 }, { id: 2 }],
      rooms: [room(10, [1, 5], [1, 5, 1]), room(11, [2, 6], [2, 6])],
    });
    account.deleteLicencePlate(1, { id: 3, plateNumber: 'NEW' });
    const [first, second] = account.rooms!;
    expect(first!.licencePlates.map((p) => p.id)).toEqual([5, 3]);
    expect(first!.messages.map((m) => m.sentById)).toEqual([3, 5, 3]);
    expect(second!.licencePlates.map((p) => p.id)).toEqual([2, 6]);
    expect(account.licencePlates!.map((p) => p.id)).toEqual([2]);
  });

  describe('transaction and updateRoom', () => {
    it('reloads before and persists after', () => {
      const { account, storage } = setup({ status: 'registered', rooms: [] });
      storage.items.set(KEY, JSON.stringify({ status: 'registered', rooms: [room(1, [1], [])] }));
      const count = account.transaction((a) => {
        a.nickname = 'Kim';
        return a.rooms!.length;
      });
      expect(count).toBe(1);
      expect(storage.json(KEY)).toMatchObject({ nickname: 'Kim' });
    });

    it('sees every write of another view, and undoes a failed action at the next reload', () => {
      const { account, storage } = setup({ status: 'registered', nickname: 'A' });
      const copy = account.copy();
      copy.update({ nickname: 'B' });
      expect(account.instance().nickname).toBe('B');
      expect(() =>
        account.transaction((a) => {
          a.nickname = 'half';
          throw new Error('boom');
        }),
      ).toThrow();
      expect(account.instance().nickname).toBe('B');
      expect(storage.json(KEY)).toMatchObject({ nickname: 'B' });
    });

    it('persists nothing when the action fails', () => {
      const { account, storage } = setup({ status: 'registered' });
      const before = storage.items.get(KEY);
      expect(() =>
        account.transaction((a) => {
          a.nickname = 'half';
          throw new Error('boom');
        }),
      ).toThrow('boom');
      expect(storage.items.get(KEY)).toBe(before);
    });

    it('writes nothing for a transaction that changes nothing, and the next change as always', () => {
      const { account, storage } = setup({ status: 'registered', rooms: [room(4, [1], [2])] });
      // The first write gives the stored text the record's own form.
      account.transaction(() => undefined);
      const setItem = vi.spyOn(storage, 'setItem');
      account.transaction(() => undefined);
      account.updateRoom({ id: 4 }, (r) => {
        r!.messages[0]!.text = 't';
      });
      expect(setItem).not.toHaveBeenCalled();
      account.updateRoom({ id: 4 }, (r) => {
        r!.messages[0]!.text = 'changed';
      });
      expect(setItem).toHaveBeenCalledTimes(1);
      expect(storage.json(KEY)).toMatchObject({ rooms: [{ messages: [{ text: 'changed' }] }] });
    });

    it('runs the change with the matching room, or with nothing', () => {
      const { account, storage } = setup({ status: 'registered', rooms: [room(4, [1], [])] });
      account.updateRoom({ id: 4 }, (r) => {
        r!.description = 'Nachbar';
      });
      expect((storage.json(KEY) as { rooms: Room[] }).rooms[0]!.description).toBe('Nachbar');
      const before = storage.items.get(KEY);
      const seen = account.updateRoom({ id: 99 }, (r) => r);
      expect(seen).toBeUndefined();
      expect(storage.items.get(KEY)).toBe(before);
    });
  });

  it.each([
    [undefined, 'unknown', false, false, true],
    [{}, undefined, false, false, false],
    [{ platform: 'Android' }, 'Android', true, false, false],
    [{ platform: 'iOS' }, 'iOS', false, true, false],
    [{ platform: 'browser' }, 'browser', false, false, false],
  ] as const)('platform for device info %j', (info, name, android, ios, test) => {
    const { account } = setup(undefined, info);
    expect(account.currentPlatform()).toBe(name);
    expect([account.isAndroid(), account.isIOS(), account.testPlatform()]).toEqual([android, ios, test]);
  });

  it('caches the platform in lower case only once it is known', () => {
    let info: DeviceInfo = {};
    const storage = new MemoryStorage();
    const account = new CurrentAccount({ storage, device: { info: () => info } });
    expect(account.cachedPlatform()).toBeUndefined();
    info = { platform: 'iOS' };
    expect(account.cachedPlatform()).toBe('ios');
    account.persistLocally();
    expect(storage.json(KEY)).toMatchObject({ _cachedPlatform: 'ios' });
  });

  it('keeps a cached platform while the device has not named itself, and takes the name it gives', () => {
    let info: DeviceInfo = {};
    const storage = new MemoryStorage();
    storage.setItem(KEY, JSON.stringify({ status: 'registered', _cachedPlatform: 'unknown' }));
    const account = new CurrentAccount({ storage, device: { info: () => info } });
    expect(account.cachedPlatform()).toBe('unknown');
    info = { platform: 'browser' };
    expect(account.cachedPlatform()).toBe('browser');
  });

  it.each([
    [{}, 'GER'],
    [{ countryCode: '' }, 'GER'],
    [{ countryCode: 'AUT' }, 'AUT'],
  ])('getCountryCode of %j is %s', (fields, code) => {
    const { account } = setup({ status: 'registered', ...fields });
    expect(account.getCountryCode()).toBe(code);
  });

  it('answers aliases and own plates', () => {
    const { account } = setup({ status: 'registered', licencePlates: [{ id: 2 }], licencePlateAliases: { '7': 'Nachbar' } });
    expect(account.aliasFor(7)).toBe('Nachbar');
    expect(account.aliasFor(8)).toBeUndefined();
    expect(account.hasLicencePlate(2)).toBe(true);
    expect(account.hasLicencePlate(7)).toBe(false);
  });

  describe('ids from a route', () => {
    it.each([4, '4'])('finds and changes the room %j', (id) => {
      const { account, storage } = setup({ status: 'registered', rooms: [room(4, [1], [])] });
      expect(account.findRoom(id)?.hash).toBe('h4');
      account.updateRoom({ id }, (r) => {
        r!.description = 'Nachbar';
      });
      expect((storage.json(KEY) as { rooms: Room[] }).rooms[0]!.description).toBe('Nachbar');
    });

    it.each(['04x', '', ' 4', '4.0', 'h4'])('finds no room for %j', (id) => {
      const { account } = setup({ status: 'registered', rooms: [room(4, [1], [])] });
      expect(account.findRoom(id)).toBeUndefined();
      expect(account.updateRoom({ id }, (r) => r)).toBeUndefined();
    });

    it('knows its own plates and moves the rooms of a deleted plate by a text id', () => {
      const { account } = setup({ status: 'registered', licencePlates: [{ id: 1 }, { id: 2 }], rooms: [room(10, [1, 5], [1, 5])] });
      expect(account.hasLicencePlate('2')).toBe(true);
      expect(account.hasLicencePlate('7')).toBe(false);
      account.deleteLicencePlate('1', { id: 3, plateNumber: 'NEW' });
      expect(account.rooms![0]!.licencePlates.map((p) => p.id)).toEqual([5, 3]);
      expect(account.rooms![0]!.messages.map((m) => m.sentById)).toEqual([3, 5]);
      expect(account.licencePlates!.map((p) => p.id)).toEqual([2]);
    });
  });

  describe('payloads with keys of the object model', () => {
    const hostile = '{"status":"registered","nickname":"Kim","__proto__":{"isRegistered":"gotcha","polluted":1},"constructor":{"name":"x"},"prototype":5}';

    it('keeps the record working and takes the ordinary fields of the payload', () => {
      const { account, storage } = setup({ status: 'unregistered' });
      account.update(JSON.parse(hostile) as Record<string, unknown>);
      expect(Object.getPrototypeOf(account)).toBe(CurrentAccount.prototype);
      expect(account.isRegistered()).toBe(true);
      expect(account.nickname).toBe('Kim');
      expect(storage.json(KEY)).toEqual({ status: 'registered', rooms: [], language: 'de', nickname: 'Kim' });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(account.copy().isRegistered()).toBe(true);
    });

    it('keeps the record working when the stored document carries them', () => {
      const { account } = setup(hostile);
      expect(account.isRegistered()).toBe(true);
      expect(account.instance().getCountryCode()).toBe('GER');
      expect(account.copy().nickname).toBe('Kim');
    });
  });

  describe('damaged storage', () => {
    it('sets a document that is not JSON aside and starts unregistered', () => {
      const { account, storage, log } = setup('{"status":"registe');
      expect(account.status).toBe('unregistered');
      expect(storage.items.get('tarnveloAccount.damaged')).toBe('{"status":"registe');
      expect(storage.json(KEY)).toEqual({ status: 'unregistered', rooms: [], language: 'de' });
      expect(log).toHaveBeenCalledTimes(1);
    });

    it('treats an empty document as one without attributes', () => {
      const { account, log } = setup('');
      expect(account.status).toBe('unregistered');
      expect(log).not.toHaveBeenCalled();
    });

    it('keeps working in memory when the storage refuses writes, logging once', () => {
      const { account, storage, log } = setup({ status: 'registered' });
      storage.refuseWrites = true;
      expect(() => account.update({ nickname: 'Kim' })).not.toThrow();
      account.update({ firstName: 'Kim' });
      expect(account.nickname).toBe('Kim');
      expect(log).toHaveBeenCalledTimes(1);
      // A reload must not let the old document undo what could not be stored.
      account.transaction((a) => (a.lastName = 'Lee'));
      expect([account.nickname, account.firstName, account.lastName]).toEqual(['Kim', 'Kim', 'Lee']);
      storage.refuseWrites = false;
      account.instance();
      expect(storage.json(KEY)).toMatchObject({ nickname: 'Kim', firstName: 'Kim', lastName: 'Lee' });
    });

    it('tells of a full storage once per refusal streak, keeping the last good document', () => {
      const storage = new MemoryStorage();
      storage.items.set(KEY, JSON.stringify({ status: 'registered', nickname: 'Alt' }));
      const onStorageFull = vi.fn();
      const account = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {}, onStorageFull });
      storage.refuseWrites = true;
      account.update({ nickname: 'Neu' });
      account.transaction((a) => (a.firstName = 'Kim'));
      expect(onStorageFull).toHaveBeenCalledTimes(1);
      expect(storage.json(KEY)).toEqual({ status: 'registered', nickname: 'Alt' });
      expect([account.nickname, account.firstName]).toEqual(['Neu', 'Kim']);
    });

    it('does not call a refusal for another reason a full storage', () => {
      const storage = new MemoryStorage();
      const onStorageFull = vi.fn();
      const account = new CurrentAccount({ storage: { ...storage, getItem: (k) => storage.getItem(k), removeItem: () => {}, setItem: () => { throw new DOMException('denied', 'SecurityError'); } }, device: { info: () => undefined }, log: () => {}, onStorageFull });
      account.update({ nickname: 'Kim' });
      expect(onStorageFull).not.toHaveBeenCalled();
    });
  });
});
