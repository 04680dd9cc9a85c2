// Time of one periodical-update merge on a large account, beside the floor of one bare
// JSON.parse + JSON.stringify of the same stored document. Run: npx tsx bench/sync-merge/run.ts
import { performance } from 'node:perf_hooks';
import { createEventBus } from '../../src/core/bus';
import { CurrentAccount } from '../../src/core/currentAccount';
import type { Message, Room } from '../../src/conversations/model';
import type { PeriodicalUpdatePayload } from '../../src/net/api';
import { AccountSync } from '../../src/sync/accountSync';
import { MemoryStorage } from '../../src/test/memoryStorage';

const ROOMS = 100;
const MESSAGES = 100;
const RUNS = 40;
const KEY = 'tarnveloAccount';

function message(room: number, i: number): Message {
  const hashcode = (room * 1000 + i).toString(16).padStart(128, '0');
  return {
    id: room * 1000 + i,
    text: `Message ${i} in room ${room}: your lights are still on, just so you know.`,
    sentById: i % 2 === 0 ? 1 : 1000 + room,
    sentAt: `2024-01-${String(1 + (i % 28)).padStart(2, '0')} 12:${String(i % 60).padStart(2, '0')}:00`,
    hashcode,
    persisted: true,
    failed: false,
  };
}

function room(id: number, hash = `h${id}`, extra = 0): Room {
  const plate = (pid: number, number: string) => ({
    id: pid,
    countryCode: 'GER',
    plateNumber: number,
    status: 'registered',
    nickname: `Driver ${pid}`,
    smallProfilePictureUrl: `https://tarnvelo.example/pictures/${pid}/small.png`,
    mediumProfilePictureUrl: `https://tarnvelo.example/pictures/${pid}/medium.png`,
    normalProfilePictureUrl: `https://tarnvelo.example/pictures/${pid}/normal.png`,
  });
  return {
    id,
    hash,
    licencePlates: [plate(1, 'B XY1'), plate(1000 + id, `M AB${id}`)],
    messages: Array.from({ length: MESSAGES + extra }, (_, i) => message(id, i)),
    hasUnreadMessages: false,
    deleted: false,
    blocked: false,
    addedToContacts: false,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const rooms = Array.from({ length: ROOMS }, (_, i) => room(i + 1));
  const storage = new MemoryStorage();
  storage.setItem(KEY, JSON.stringify({ status: 'registered', authToken: 'bench', licencePlates: [rooms[0]!.licencePlates[0]], rooms }));
  const account = new CurrentAccount({ storage, device: { info: () => ({ platform: 'Android' }) }, log: () => {} });

  let next: PeriodicalUpdatePayload = { rooms: structuredClone(rooms), licencePlateAliases: {} };
  const sync = new AccountSync({
    currentAccount: account,
    periodicalUpdate: async () => next,
    bus: createEventBus(),
    roomName: { clearCache: () => {} },
    vibration: undefined,
  });
  await sync.sync(); // the first update after a start takes in every hash

  const document = storage.getItem(KEY)!;
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    JSON.stringify(JSON.parse(document));
    floor.push(performance.now() - t);
  }

  const unchanged: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    next = { rooms: structuredClone(rooms), licencePlateAliases: {} };
    const t = performance.now();
    await sync.sync();
    unchanged.push(performance.now() - t);
  }

  const gained: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const replyRooms = structuredClone(rooms);
    replyRooms[i % ROOMS] = room((i % ROOMS) + 1, `h-new-${i}`, 1 + Math.floor(i / ROOMS));
    next = { rooms: replyRooms, licencePlateAliases: {} };
    const t = performance.now();
    await sync.sync();
    gained.push(performance.now() - t);
  }

  // Where the time goes: the store's reload and persist alone, without any merge work.
  const transaction: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    account.transaction(() => {});
    transaction.push(performance.now() - t);
  }

  const f = median(floor);
  const line = (name: string, ms: number) => console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms  (${(ms / f).toFixed(1)}x floor)`);
  console.log(`account: ${ROOMS} rooms x ${MESSAGES} messages, stored document ${(document.length / 1024 / 1024).toFixed(2)} MiB; median of ${RUNS} runs`);
  line('floor: JSON.parse + JSON.stringify', f);
  line('sync, nothing changed', median(unchanged));
  line('sync, one room gained a message', median(gained));
  line('of which: an empty account transaction', median(transaction));
}

main();
