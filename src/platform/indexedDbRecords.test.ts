import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexedDbRecords } from './indexedDbRecords';

describe('IndexedDB records', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stores a write whole or not at all, when the storage refuses one of its records', async () => {
    const store = indexedDbRecords('records-test');
    await store.write(new Map([['a', '1'], ['b', '2']]), []);
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      calls += 1;
      if (calls === 2) throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(store.write(new Map([['c', '3'], ['d', '4']]), ['a'])).rejects.toMatchObject({ name: 'QuotaExceededError' });
    vi.restoreAllMocks();
    expect(Object.fromEntries(await store.readAll())).toEqual({ a: '1', b: '2' });
  });
});
