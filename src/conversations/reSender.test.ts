import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aMessage, anAccount, aRoom } from '../test/fixtures';
import { Messages, type PostedMessage } from './messages';
import { ReSender } from './reSender';
import { HttpError } from '../net/http';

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

describe('a message the server refused', () => {
  const request = { method: 'POST' as const, url: 'https://service/api/v1/messages' };
  const general = (code: string) => ({ status: 'error', errors: { generalErrorMessage: [code] } });
  it.each<[string, Error, string | undefined]>([
    ['an "error" envelope', new HttpError('error', 200, general('ROOM_DISABLED'), request), 'ROOM_DISABLED'],
    ['a 404 with its envelope', new HttpError('status', 404, general('NOT_FOUND'), request), 'NOT_FOUND'],
    ['field errors alone', new HttpError('error', 200, { status: 'error', errors: { message: ['MAXLENGTH'] } }, request), ''],
    ['no connection', new HttpError('network', 0, undefined, request), undefined],
    ['a server error', new HttpError('status', 503, 'busy', request), undefined],
    ['too many requests', new HttpError('status', 429, '', request), undefined],
    ["the account's limit (an envelope with 429)", new HttpError('error', 429, general('TOO_MANY_MESSAGES'), request), undefined],
    ['the database away (an envelope with 503)', new HttpError('error', 503, general('SERVICE_UNAVAILABLE'), request), undefined],
  ])('after %s keeps its failed marker and is re-sent by itself only when no answer came', async (_what, failure, refusedWith) => {
    const { account } = anAccount({ status: 'registered', rooms: [aRoom(1, { messages: [aMessage('x', { persisted: false })] })] });
    const posted: string[] = [];
    const messages = new Messages({
      currentAccount: account,
      postMessage: (body) => (posted.push(body.hashcode), Promise.reject(failure)),
    });
    const reSender = new ReSender({ currentAccount: account, messages, setTimeout: (cb, ms) => setTimeout(cb, ms) });
    await messages.createMessage({ id: 1 }, account.instance().rooms![0]!.messages[0]!);
    const stored = () => account.instance().rooms![0]!.messages[0]!;
    expect(stored()).toMatchObject({ persisted: false, failed: true });
    expect(stored().refusedWith).toBe(refusedWith);
    for (let resume = 0; resume < 3; resume++) {
      reSender.send();
      await vi.runAllTimersAsync();
    }
    expect(posted).toHaveLength(refusedWith === undefined ? 4 : 1);
  });

  it('loses the refusal when a later post goes through, or gets no answer', async () => {
    const { account } = anAccount({ status: 'registered', rooms: [aRoom(1, { messages: [aMessage('x', { persisted: false, failed: true, refusedWith: 'ROOM_BLOCKED' })] })] });
    const answers: (() => Promise<PostedMessage>)[] = [() => Promise.reject(new HttpError('network', 0, undefined, request)), () => Promise.resolve({ id: 7, hashcode: 'x' })];
    const messages = new Messages({ currentAccount: account, postMessage: () => answers.shift()!() });
    const stored = () => account.instance().rooms![0]!.messages[0]!;
    await messages.createMessage({ id: 1 }, stored());
    expect(stored()).toMatchObject({ failed: true });
    expect(stored()).not.toHaveProperty('refusedWith');
    await messages.createMessage({ id: 1 }, stored());
    expect(stored()).toMatchObject({ id: 7, persisted: true, failed: false });
    expect(stored()).not.toHaveProperty('refusedWith');
  });
});

describe('a message the server holds back', () => {
  const request = { method: 'POST' as const, url: 'https://service/api/v1/messages' };
  const held = (status: number, code: string) => new HttpError('status', status, { status: 'error', errors: { generalErrorMessage: [code] } }, request);

  function world(answers: (() => Promise<PostedMessage>)[]) {
    const { account } = anAccount({ status: 'registered', rooms: [aRoom(1, { messages: [aMessage('x', { persisted: false })] })] });
    const postedAt: number[] = [];
    const told: string[] = [];
    const start = Date.now();
    // eslint-disable-next-line prefer-const
    let reSender: ReSender;
    const messages = new Messages({
      currentAccount: account,
      postMessage: () => (postedAt.push(Date.now() - start), answers.shift()!()),
      onHeld: (code) => reSender.held(code),
    });
    reSender = new ReSender({ currentAccount: account, messages, setTimeout: (cb, ms) => setTimeout(cb, ms), tell: (code) => told.push(code) });
    const stored = () => account.instance().rooms![0]!.messages[0]!;
    return { messages, stored, postedAt, told };
  }

  it.each([
    ["the account's limit", 429, 'TOO_MANY_MESSAGES'],
    ['the database away', 503, 'SERVICE_UNAVAILABLE'],
  ])('after %s says why once and sends it again by itself, waiting longer each time, until it goes through', async (_, status, code) => {
    const w = world([
      () => Promise.reject(held(status, code)),
      () => Promise.reject(held(status, code)),
      () => Promise.reject(held(status, code)),
      () => Promise.resolve({ id: 9, hashcode: 'x' }),
    ]);
    await w.messages.createMessage({ id: 1 }, w.stored());
    expect(w.stored()).toMatchObject({ persisted: false, failed: true });
    expect(w.stored()).not.toHaveProperty('refusedWith');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.postedAt).toEqual([0, 3000, 9000, 21000]);
    expect(w.told).toEqual([code]);
    expect(w.stored()).toMatchObject({ id: 9, persisted: true, failed: false });
  });

  it('says so again when a later message is held back after one went through', async () => {
    const w = world([() => Promise.reject(held(429, 'TOO_MANY_MESSAGES')), () => Promise.resolve({ id: 9, hashcode: 'x' }), () => Promise.reject(held(503, 'SERVICE_UNAVAILABLE'))]);
    await w.messages.createMessage({ id: 1 }, w.stored());
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.stored()).toMatchObject({ persisted: true });
    w.stored().persisted = false;
    await w.messages.createMessage({ id: 1 }, w.stored());
    expect(w.told).toEqual(['TOO_MANY_MESSAGES', 'SERVICE_UNAVAILABLE']);
  });

  it('is told nothing of a message the server refused for good', async () => {
    const w = world([() => Promise.reject(new HttpError('error', 200, { status: 'error', errors: { generalErrorMessage: ['ROOM_BLOCKED'] } }, request))]);
    await w.messages.createMessage({ id: 1 }, w.stored());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.told).toEqual([]);
    expect(w.postedAt).toEqual([0]);
  });
});
