import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/bus';
import { aPlate, aRoom, anAccount } from '../test/fixtures';
import { hashcode } from '../conversations/hashcode';
import { MessageBuilder } from '../conversations/messageBuilder';
import { Messages } from '../conversations/messages';
import type { Message, Room } from '../conversations/model';
import { ReSender } from '../conversations/reSender';
import type { MessageBody, PeriodicalUpdatePayload, PostedMessage } from '../net/api';
import { AccountSync } from './accountSync';
import { systemTimers } from './timers';

beforeEach(() => vi.useFakeTimers({ now: new Date('2024-01-15T12:00:00Z') }));
afterEach(() => vi.useRealTimers());

/** The server side of one room: stores each hashcode once and lists the room with a new hash per change. */
class OneRoomServer {
  online = true;
  posts = 0;
  readonly stored: Message[] = [];
  #version = 0;
  constructor(readonly room: Room) {}

  async postMessage(body: MessageBody): Promise<PostedMessage> {
    this.posts++;
    if (!this.online) throw new Error('no answer');
    let message = this.stored.find((m) => m.hashcode === body.hashcode);
    if (!message) {
      message = { id: 500 + this.stored.length, text: body.text, sentById: body.sentById, sentAt: body.sentAt, hashcode: body.hashcode, persisted: true, failed: false };
      this.stored.push(message);
      this.#version++;
    }
    return { id: message.id, hashcode: message.hashcode };
  }

  async periodicalUpdate(): Promise<PeriodicalUpdatePayload> {
    return structuredClone({ rooms: [{ ...this.room, hash: `v${this.#version}`, messages: this.stored }], licencePlateAliases: {} });
  }
}

describe('a message on its way', () => {
  it('survives a failed post, is confirmed by the re-sender and shown once after the update', async () => {
    const me = aPlate(7, 'B XY1');
    const room = aRoom(1, { licencePlates: [me, aPlate(2, 'M AB12')] });
    const { account } = anAccount({ licencePlates: [me], rooms: [structuredClone(room)] });
    const server = new OneRoomServer(room);
    const messages = new Messages({ currentAccount: account, postMessage: (body) => server.postMessage(body) });
    const reSender = new ReSender({ currentAccount: account, messages, setTimeout: systemTimers.setTimeout });
    const sync = new AccountSync({
      currentAccount: account,
      periodicalUpdate: () => server.periodicalUpdate(),
      bus: createEventBus(),
      roomName: { clearCache: () => {} },
      vibration: { vibrate: () => {} },
    });
    const builder = new MessageBuilder({ hashcode, now: () => new Date() });
    const storedRoom = () => account.instance().rooms!.find((r) => r.id === 1)!;

    // The screen builds the message and shows it at once, then posts it while offline.
    const message = builder.build({ message: '   Hallo', currentLicencePlateId: 7, currentRoom: storedRoom() });
    account.updateRoom(room, (r) => r?.messages.push(message));
    server.online = false;
    const afterFailure = await messages.createMessage(room, message);
    expect(afterFailure?.messages).toMatchObject([{ hashcode: message.hashcode, persisted: false, failed: true }]);

    // Back in the foreground: the re-sender posts it after 3 s.
    server.online = true;
    reSender.send();
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.stored.map((m) => m.text)).toEqual(['   Hallo']);
    expect(storedRoom().messages).toMatchObject([{ id: 500, persisted: true, failed: false }]);

    // The next update brings the server's copy; the room keeps the local one, once.
    await sync.sync();
    expect(storedRoom().messages).toEqual([
      expect.objectContaining({ id: 500, text: '   Hallo', hashcode: message.hashcode, sentAtUTC: '2024-01-15 12:00:00', persisted: true, failed: false }),
    ]);
    expect(storedRoom().hasUnreadMessages).toBeUndefined();

    // Nothing is left for a later re-send.
    const posts = server.posts;
    reSender.send();
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.posts).toBe(posts);
  });
});
