import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aMessage, anAccount, aRoom } from './fixtures';
import { Messages, type PostedMessage } from './messages';
import { ReSender } from './reSender';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const rooms = [
  aRoom(1, { messages: [aMessage('a'), aMessage('b', { persisted: false, failed: true }), aMessage('c', { persisted: false })] }),
  aRoom(2, { messages: [aMessage('d', { persisted: false, failed: true })] }),
];

function setup(status: string) {
  const { account } = anAccount({ status, rooms });
  const recorded: number[] = [];
  const posted: string[] = [];
  const answers = new Map<string, (answer?: PostedMessage) => void>();
  const messages = new Messages({
    currentAccount: account,
    postMessage: (body) => {
      posted.push(body.hashcode);
      return new Promise((resolve, reject) => answers.set(body.hashcode, (a) => (a ? resolve(a) : reject(new Error('failed')))));
    },
  });
  const reSender = new ReSender({ currentAccount: account, messages, setTimeout: (cb, ms) => setTimeout(cb, ms), onRecorded: (room) => recorded.push(room.id) });
  const flags = () => account.instance().rooms?.flatMap((r) => r.messages.map((m) => `${m.hashcode}:${m.persisted}:${m.failed}`));
  return { reSender, posted, answers, flags, recorded };
}

describe('reSender', () => {
  it('posts nothing for an account that is not registered', () => {
    const { reSender, posted } = setup('no_tos');
    reSender.send();
    vi.advanceTimersByTime(10_000);
    expect(posted).toEqual([]);
  });

  it('posts every unconfirmed message after 3 s, all at once, and records each outcome', async () => {
    const { reSender, posted, answers, flags, recorded } = setup('registered');
    reSender.send();
    vi.advanceTimersByTime(2999);
    expect(posted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(posted).toEqual(['b', 'c', 'd']);
    answers.get('d')!({ id: 40, hashcode: 'd' });
    answers.get('b')!();
    answers.get('c')!({ id: 30, hashcode: 'c' });
    await vi.runAllTimersAsync();
    expect(flags()).toEqual(['a:true:false', 'b:false:true', 'c:true:false', 'd:true:false']);
    // Each outcome, in the order the answers came, for the room that shows it.
    expect(recorded).toEqual([2, 1, 1]);
  });
});
