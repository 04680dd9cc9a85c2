// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameWorld, OWN_PLATE, registeredAccount, room } from '../../test/testWorld';
import { HEAD_MIN_CHARS, messageSummary } from '../../core/documentHead';
import type { Room } from '../../conversations/model';
import { mountFrameScreen } from '../../test/mountFrameScreen';
import { PAINT_WAIT_MS } from '../../widgets/afterPaint';
import MessagesIndex from './index.vue';

let wrapper: ReturnType<typeof mountFrameScreen> | undefined;
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Thirty rooms of forty messages each, the last one newer the higher the room. */
function largeRooms(): Room[] {
  return Array.from({ length: 30 }, (_, r) =>
    room(r + 1, {}, {
      messages: Array.from({ length: 40 }, (_, m) => ({
        id: r * 100 + m,
        text: `${m} ${'y'.repeat(200)}`,
        sentById: m === 0 ? OWN_PLATE.id! : 101 + r,
        sentAt: `2026-01-${String(r + 1).padStart(2, '0')} 10:${String(m).padStart(2, '0')}:00`,
        hashcode: `c-${r}-${m}`,
        persisted: true,
        failed: false,
      })),
    }),
  );
}

describe('the conversation list of a large account', () => {
  it('is drawn from the head of the document, and the messages are read once it stands', async () => {
    vi.useFakeTimers();
    const world = frameWorld({ account: registeredAccount({ rooms: largeRooms() }), storedByTheApp: true, platform: 'desktop' });
    expect(world.storage.getItem('tarnveloAccount')!.length).toBeGreaterThan(HEAD_MIN_CHARS);
    const parse = vi.spyOn(JSON, 'parse');
    // Reads of the stored document (the server's reply is parsed too).
    const large = () => parse.mock.calls.filter(([text]) => String(text).startsWith('{"_revision"')).length;

    wrapper = mountFrameScreen(MessagesIndex, world);
    const ids = () => wrapper!.findAll('.room-entry').map((e) => Number(e.attributes('data-room-id')));
    // The newest conversations first, as the whole document orders them.
    expect(ids().slice(0, 3)).toEqual([30, 29, 28]);
    expect(large()).toBe(0);

    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
    expect(large()).toBe(1);
    const rooms = world.services.currentAccount.rooms!;
    expect(rooms.every((r) => messageSummary(r) === undefined && r.messages.length === 40)).toBe(true);
    expect(ids()).toHaveLength(30);
  });
});
