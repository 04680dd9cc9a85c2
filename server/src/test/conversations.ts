import { randomBytes } from 'node:crypto';
import { signUp, type TestAccount } from './accounts.js';
import type { ApiReply, HttpDriver } from './server.js';

/** Opens a room from `from`'s plate to a plate given by country and number. */
export function openRoom(
  server: HttpDriver,
  from: TestAccount,
  to: { countryCode: string; plateNumber: string },
  shouldCreate = false,
): Promise<ApiReply> {
  const senderId = from.plate!.id;
  return server.api('POST', '/rooms/create_without_message', {
    token: from.token,
    body: {
      room: {
        shouldCreate,
        startedBy: senderId,
        participants: [senderId, to.plateNumber],
        sendTo: [{ countryCode: to.countryCode, plateNumber: to.plateNumber }],
        accountLicencePlateId: senderId,
      },
    },
  });
}

export function newHashcode(): string {
  return randomBytes(64).toString('hex');
}

/** Posts a message as the client does; the hashcode is new unless given. */
export function sendMessage(
  server: HttpDriver,
  from: TestAccount,
  roomId: number,
  text: string,
  options: { hashcode?: string; sentAt?: string; headers?: Record<string, string> } = {},
): Promise<ApiReply> {
  return server.api('POST', '/messages', {
    token: from.token,
    headers: options.headers,
    body: {
      roomId,
      text,
      hashcode: options.hashcode ?? newHashcode(),
      sentById: from.plate!.id,
      sentAt: options.sentAt ?? '2024-05-01 10:00:00',
    },
  });
}

export async function poll(server: HttpDriver, account: TestAccount, headers: Record<string, string> = {}): Promise<ApiReply> {
  return server.api('GET', '/periodical_update', { token: account.token, headers });
}

/** Anna (B AB1) and Ben (M CD2), registered, in a room Anna opened. */
export async function twoInARoom(s: HttpDriver): Promise<{ anna: TestAccount; ben: TestAccount; roomId: number }> {
  const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
  const ben = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'M CD2' } });
  const roomId = (await openRoom(s, anna, { countryCode: 'GER', plateNumber: 'M CD2' })).body.payload.room.id as number;
  return { anna, ben, roomId };
}
