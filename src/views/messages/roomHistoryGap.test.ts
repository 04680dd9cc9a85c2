import { describe, expect, it } from 'vitest';
import { aMessage, anAccount, aPlate, aRoom } from '../../test/fixtures';
import { MessageDecorator } from '../../conversations/messageDecorator';
import type { Message } from '../../conversations/model';
import { RoomHistory } from '../../conversations/roomHistory';
import { RoomName } from '../../conversations/roomName';
import { createEventBus } from '../../core/bus';
import { useRoomCtrl } from './useRoomCtrl';

const OWN = aPlate(1, 'B AA 1');
const OTHER = aPlate(2, 'M BB 2');
// The server's room: 600 messages, ids 1 to 600. The device held the first 100 when it went
// away; the update on its return carried the newest 200 and marked the hole between.
const atServer = Array.from({ length: 600 }, (_, i) => aMessage(`s${i + 1}`, { id: i + 1, sentAt: '2024-03-01 10:00:00' }));
const keys = (list: readonly Message[]) => list.map((m) => m.hashcode);

function world() {
  const { account } = anAccount({
    licencePlates: [OWN],
    rooms: [
      aRoom(5, {
        licencePlates: [OTHER, OWN],
        hasUnreadMessages: false,
        messages: structuredClone([...atServer.slice(0, 100), ...atServer.slice(400)]),
        historyGaps: [{ after: 100, before: 401 }],
      }),
    ],
  });
  const bus = createEventBus();
  const asked: (number | undefined)[] = [];
  let hold: Promise<void> | undefined;
  const history = new RoomHistory({
    currentAccount: account,
    bus,
    api: {
      olderMessages: async (_roomId, before, limit) => {
        asked.push(before);
        await hold;
        const older = atServer.filter((m) => (m.id as number) < (before ?? Infinity));
        return { messages: structuredClone(older.slice(-limit)) };
      },
    },
  });
  const ctrl = useRoomCtrl(
    {
      currentAccount: account,
      messageBuilder: { build: () => { throw new Error('nothing is sent here'); } },
      messageDecorator: new MessageDecorator(),
      messages: { createMessage: () => Promise.reject(new Error('nothing is sent here')) },
      roomName: new RoomName(),
      bus,
      nextTurn: (callback) => callback(),
      onMissingRoom: () => undefined,
      history,
    },
    5,
  );
  const stored = () => account.instance().rooms!.find((r) => r.id === 5)!;
  return { ctrl, history, asked, stored, holdWith: (p: Promise<void>) => (hold = p) };
}

/** Older pages until nothing changes above. */
async function scrollToTop(ctrl: ReturnType<typeof world>['ctrl']): Promise<void> {
  for (let i = 0; i < 40; i++) if (!(await ctrl.showOlder())) return;
}

describe('a room with a hole in its stored history', () => {
  it('pages up to the hole, then through it from the server, before the older stored messages: each once, in order', async () => {
    const { ctrl, asked, stored } = world();
    ctrl.setup();
    await scrollToTop(ctrl);
    expect(keys(ctrl.messages.value)).toEqual(keys(atServer));
    expect(keys(stored().messages)).toEqual(keys(atServer));
    // Three pages into the hole, the third reaching the stored ones; then one before the oldest.
    expect(asked).toEqual([401, 301, 201, 101, 1]);
    expect(stored().historyGaps).toBeUndefined();
    expect(ctrl.history.value).toBe('end');
  });

  it('leaves the drawn messages where they are while the hole fills in the background, and draws it on the way up', async () => {
    const { ctrl, history, asked } = world();
    ctrl.setup();
    const drawn = keys(ctrl.messages.value);
    await history.fillGaps();
    expect(keys(ctrl.messages.value)).toEqual(drawn);
    await scrollToTop(ctrl);
    expect(keys(ctrl.messages.value)).toEqual(keys(atServer));
    expect(asked).toEqual([401, 301, 201, 101, 1]);
  });

  it('waits for the background page under way when the person reaches the hole, asking nothing twice', async () => {
    const { ctrl, history, asked, holdWith } = world();
    ctrl.setup();
    for (let i = 0; i < 3; i++) await ctrl.showOlder();
    let release!: () => void;
    holdWith(new Promise((resolve) => (release = resolve)));
    const filling = history.fillGaps();
    const shown = ctrl.showOlder();
    expect(ctrl.history.value).toBe('loading');
    release();
    expect(await shown).toBe(true);
    expect(asked[0]).toBe(401);
    expect(asked.filter((b) => b === 401)).toHaveLength(1);
    expect(keys(ctrl.messages.value)).toEqual(keys(atServer.slice(350)));
    await filling;
  });
});
