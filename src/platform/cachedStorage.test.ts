import { describe, expect, it, vi } from 'vitest';
import { CurrentAccount } from '../core/currentAccount';
import { MemoryStorage } from '../test/memoryStorage';
import { withHeldValues } from './cachedStorage';

const KEY = 'tarnveloAccount';

function setup(stored?: string) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.items.set(KEY, stored);
  const reads = vi.spyOn(storage, 'getItem');
  return { storage, reads, held: withHeldValues(storage, [KEY]) };
}

describe('withHeldValues', () => {
  it('asks the storage once and hands the same text out again', () => {
    const { held, reads } = setup('{"a":1}');
    const first = held.getItem(KEY);
    expect(held.getItem(KEY)).toBe(first);
    expect(first).toBe('{"a":1}');
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('holds an absent value as absent', () => {
    const { held, reads } = setup();
    expect(held.getItem(KEY)).toBeNull();
    expect(held.getItem(KEY)).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a write', (s: ReturnType<typeof setup>) => s.held.setItem(KEY, '{"b":2}'), '{"b":2}'],
    ['a removal', (s: ReturnType<typeof setup>) => s.held.removeItem(KEY), null],
  ])('takes %s here as the new value, and the storage has it too', (_, change, expected) => {
    const s = setup('{"a":1}');
    s.held.getItem(KEY);
    change(s);
    expect(s.held.getItem(KEY)).toBe(expected);
    expect(s.storage.getItem(KEY)).toBe(expected);
    expect(s.reads).toHaveBeenCalledTimes(2);
  });

  it('keeps nothing of a refused write: the next read is the storage’s', () => {
    const { held, storage, reads } = setup('{"a":1}');
    held.getItem(KEY);
    storage.refuseWrites = true;
    expect(() => held.setItem(KEY, '{"b":2}')).toThrow(DOMException);
    expect(held.getItem(KEY)).toBe('{"a":1}');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['wrote the document', (storage: MemoryStorage) => storage.changeElsewhere(KEY, '{"c":3}'), '{"c":3}'],
    ['removed the document', (storage: MemoryStorage) => storage.changeElsewhere(KEY), null],
    ['cleared the storage', (storage: MemoryStorage) => storage.changeElsewhere(null), null],
  ])('reads again after another window %s', (_, change, expected) => {
    const { held, storage } = setup('{"a":1}');
    held.getItem(KEY);
    change(storage);
    expect(held.getItem(KEY)).toBe(expected);
  });

  it('passes the other keys through on every read', () => {
    const { held, storage, reads } = setup();
    storage.items.set('other', 'x');
    held.getItem('other');
    storage.items.set('other', 'y');
    expect(held.getItem('other')).toBe('y');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('lets the account store apply a document another tab wrote, and only then parse it again', () => {
    const { held, storage } = setup(JSON.stringify({ status: 'registered', nickname: 'Kim', rooms: [] }));
    const account = new CurrentAccount({ storage: held, device: { info: () => undefined } });
    const parse = vi.spyOn(JSON, 'parse');
    account.instance();
    expect(parse).not.toHaveBeenCalled();
    storage.changeElsewhere(KEY, JSON.stringify({ status: 'registered', nickname: 'Lou', rooms: [] }));
    expect(account.instance().nickname).toBe('Lou');
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });
});
