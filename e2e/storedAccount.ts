import type { Page } from '@playwright/test';
import type { AccountData } from '../src/core/account';

/**
 * The account as the page has stored it (its IndexedDB records, read afresh; the document where
 * none are), or an empty one before any is stored. Read straight from the storage, so that it
 * works on the browser platform too, where the page has no test hooks.
 */
export async function readStored<T = AccountData & Record<string, unknown>>(page: Page): Promise<T> {
  const stored = await page.evaluate(async () => {
    const text = localStorage.getItem('tarnveloAccount');
    if (text === null) return null;
    if (!text.startsWith('{"_records":')) return JSON.parse(text) as Record<string, unknown>;
    const records = await new Promise<Map<string, string>>((resolve, reject) => {
      const open = indexedDB.open('tarnvelo');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const store = db.transaction('records').objectStore('records');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i] as string])));
          db.close();
        };
        values.onerror = () => reject(values.error);
      };
    });
    const account = records.get('account');
    if (account === undefined) return null;
    const { rooms, fields } = JSON.parse(account) as { rooms: string[] | null; fields: Record<string, unknown> };
    if (!rooms) return fields;
    const read = (key: string) => {
      const room = JSON.parse(records.get(`room:${key}`)!) as { pages: number | null; fields: Record<string, unknown> };
      if (room.pages === null) return room.fields;
      const messages = Array.from({ length: room.pages }, (_, page) => JSON.parse(records.get(`page:${key}:${page}`)!) as unknown[]).flat();
      return { ...room.fields, messages };
    };
    return { ...fields, rooms: rooms.map(read) };
  });
  return (stored ?? {}) as T;
}
