import { describe, expect, it, vi } from 'vitest';
import { aMessage, anAccount, aRoom } from '../test/fixtures';
import { Messages, type MessageBody, type PostedMessage } from './messages';

function setup(messages = [aMessage('h1', { id: 'hi', text: '   hi', persisted: false, sentAtUTC: '2024-01-15 12:00:00', sentById: 7 })]) {
  const { account, storage } = anAccount({ rooms: [aRoom(5, { messages }), aRoom(6)] });
  const posted: MessageBody[] = [];
  let answer: () => Promise<PostedMessage> = () => Promise.resolve({ id: 900, hashcode: 'h1' });
  const service = new Messages({
    currentAccount: account,
    postMessage: (body) => (posted.push(body), answer()),
  });
  const stored = (hashcode: string) => account.instance().rooms?.find((r) => r.id === 5)?.messages.find((m) => m.hashcode === hashcode);
  return { account, storage, service, posted, stored, answerWith: (a: typeof answer) => (answer = a) };
}

describe('messages.createMessage', () => {
  it('posts the body and confirms the stored message by the answered hashcode', async () => {
    const { service, posted, stored } = setup();
    const room = await service.createMessage(aRoom(5), stored('h1')!);
    expect(posted).toEqual([{ roomId: 5, text: '   hi', hashcode: 'h1', sentById: 7, sentAt: '2024-01-15 12:00:00' }]);
    expect(stored('h1')).toMatchObject({ id: 900, persisted: true, failed: false });
    expect(room?.messages.find((m) => m.hashcode === 'h1')?.id).toBe(900);
  });

  it('marks an unconfirmed message failed and still completes with the stored room', async () => {
    const { service, stored, answerWith } = setup();
    answerWith(() => Promise.reject(new Error('no answer')));
    const room = await service.createMessage(aRoom(5), stored('h1')!);
    expect(stored('h1')).toMatchObject({ persisted: false, failed: true });
    expect(room?.id).toBe(5);
  });

  it('never marks a confirmed message failed', async () => {
    const { service, stored, answerWith } = setup([aMessage('h1', { persisted: true, failed: false })]);
    answerWith(() => Promise.reject(new Error('late failure')));
    await service.createMessage(aRoom(5), stored('h1')!);
    expect(stored('h1')).toMatchObject({ persisted: true, failed: false });
  });

  it('finds its message by hashcode after the room changed meanwhile', async () => {
    const { account, service, stored, answerWith } = setup();
    let release!: () => void;
    answerWith(() => new Promise((resolve) => (release = () => resolve({ id: 900, hashcode: 'h1' }))));
    const pending = service.createMessage(aRoom(5), stored('h1')!);
    account.updateRoom(aRoom(5), (room) => room?.messages.unshift(aMessage('other', { id: 1 })));
    release();
    await pending;
    expect(stored('h1')).toMatchObject({ id: 900, persisted: true });
    expect(stored('other')).toMatchObject({ id: 1 });
  });

  it('changes nothing when the room is gone, and completes without a room', async () => {
    const { account, storage, service, stored } = setup();
    const message = stored('h1')!;
    account.transaction((a) => (a.rooms = a.rooms?.filter((r) => r.id !== 5)));
    const before = storage.items.get('tarnveloAccount');
    const spy = vi.fn();
    await service.createMessage(aRoom(5), message).then(spy);
    expect(spy).toHaveBeenCalledWith(undefined);
    expect(storage.items.get('tarnveloAccount')).toBe(before);
  });
});
