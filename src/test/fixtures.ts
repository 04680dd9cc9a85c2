// Builders for tests: small records with only what a case needs.
import { CurrentAccount } from '../core/currentAccount';
import type { AccountData } from '../core/account';
import type { DeviceInfo } from '../platform/ports';
import type { LicencePlate } from '../plates/licencePlate';
import { MemoryStorage } from './memoryStorage';
import type { Message, Room } from '../conversations/model';

export function aMessage(hashcode: string, fields: Partial<Message> = {}): Message {
  return { id: 1, text: 'text ' + hashcode, sentById: 2, sentAt: '2024-01-15 10:00:00', hashcode, persisted: true, failed: false, ...fields };
}

export function aRoom(id: number, fields: Partial<Room> = {}): Room {
  return { id, hash: 'h' + id, licencePlates: [], messages: [], ...fields };
}

export function aPlate(id: number, plateNumber: string, fields: Partial<LicencePlate> = {}): LicencePlate {
  return { id, plateNumber, countryCode: 'GER', status: 'registered', ...fields };
}

/** A real account store on memory storage, on an Android phone unless told "desktop". */
export function anAccount(data: AccountData = {}, device: DeviceInfo | 'desktop' = { platform: 'Android' }) {
  const info = device === 'desktop' ? undefined : device;
  const storage = new MemoryStorage();
  storage.items.set('tarnveloAccount', JSON.stringify({ status: 'registered', authToken: 'token-1', rooms: [], ...data }));
  const account = new CurrentAccount({ storage, device: { info: () => info }, log: () => {} });
  return { account, storage };
}
