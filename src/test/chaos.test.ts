// Two real clients talk through a proxy that breaks connections, with reloads, pauses and
// resumes on the way; at the end every typed message is in both clients' rooms exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeldPlate } from '../../server/src/domain/plates.js';
import { createRoom } from '../../server/src/domain/rooms.js';
import { signUp, type TestAccount } from '../../server/src/test/accounts.js';
import { startServer, type TestServer } from '../../server/src/test/server.js';
import { Lifecycle } from '../app/frame/lifecycle';
import { createServices, type Services } from '../app/services';
import { readEnv } from '../app/settings';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import { hashcode } from '../conversations/hashcode';
import type { Room } from '../conversations/model';
import { RESEND_DELAY_MS } from '../conversations/reSender';
import type { KeyValueStorage } from '../platform/ports';
import { SimulatedDevice } from '../platform/simulated';
import { FAULTS, seededRandom, startFaultProxy, type FaultProxy } from './faultProxy';
import { MemoryStorage } from './memoryStorage';

const MESSAGES_PER_CLIENT = 300;
const RELOAD_EVERY = 60;
const PAUSE_EVERY = 45;
const SYNC_EVERY = 15;
// Another seed (CHAOS_SEED=...) gives another run of faults; a failing one repeats with its seed.
const SEED = Number(process.env.CHAOS_SEED ?? 20261224);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Typed {
  hashcode: string;
  text: string;
  roomId: number;
  sender: 'A' | 'B';
}

/** One phone: the stored document outlives the app instance, as on a device. */
class Phone {
  readonly storage = new MemoryStorage();
  services!: Services;
  lifecycle!: Lifecycle;
  reloads = 0;
  #alive = { value: true };

  constructor(
    readonly name: 'A' | 'B',
    readonly origin: string,
    account: TestAccount,
    plates: { id: number; countryCode: string; plateNumber: string }[],
  ) {
    this.storage.setItem(
      ACCOUNT_STORAGE_KEY,
      JSON.stringify({
        status: 'registered',
        authToken: account.token,
        email: account.email,
        emailAccount: true,
        language: 'de',
        licencePlates: plates.map((p) => ({ ...p, status: 'registered' })),
        rooms: [],
      }),
    );
    this.start();
  }

  /** A fresh app instance from the stored document; the old one is gone and writes nothing. */
  start(): void {
    this.#alive.value = false;
    const alive = { value: true };
    this.#alive = alive;
    const storage: KeyValueStorage = {
      getItem: (key) => this.storage.getItem(key),
      removeItem: (key) => alive.value && this.storage.removeItem(key),
      setItem: (key, value) => alive.value && this.storage.setItem(key, value),
    };
    const device = new SimulatedDevice({ autoAnswer: 1 });
    const env = { ...readEnv({}, this.origin), requestTimeoutMs: 6000 };
    this.services = createServices({ platform: device.platform(storage), env, log: () => {} });
    device.fireDeviceReady();
    const { autoUpdater, reSender, accountSync, alert } = this.services;
    this.lifecycle = new Lifecycle({ autoUpdater, reSender, accountSync, alert, isTestPlatform: () => false });
    this.lifecycle.resume();
  }

  reload(): void {
    this.lifecycle.pause();
    this.reloads++;
    this.start();
  }

  rooms(): Room[] {
    return this.services.currentAccount.instance().rooms ?? [];
  }

  /** What the conversation screen does on send: build, store, post without waiting. */
  type(roomId: number, text: string): Typed {
    const { currentAccount, messages } = this.services;
    const messageBuilder = this.services.messageBuilderWith(hashcode);
    const account = currentAccount.instance();
    const room = account.rooms?.find((r) => r.id === roomId);
    if (!room) throw new Error(`${this.name} has no room ${roomId}`);
    const own = new Set((account.licencePlates ?? []).map((p) => p.id));
    const plateId = room.licencePlates.map((p) => p.id).find((id) => own.has(id));
    if (plateId === undefined) throw new Error(`${this.name} holds no plate of room ${roomId}`);
    const message = messageBuilder.build({ message: text, currentLicencePlateId: Number(plateId), currentRoom: room });
    const stored = currentAccount.updateRoom(room, (r) => {
      r?.messages.push(message);
      return r;
    });
    if (!stored) throw new Error('room vanished');
    void messages.createMessage(stored, message);
    return { hashcode: message.hashcode, text, roomId, sender: this.name };
  }

  unconfirmed(): number {
    return this.rooms().flatMap((r) => r.messages).filter((m) => m.persisted !== true).length;
  }

  stop(): void {
    this.lifecycle.pause();
    this.#alive.value = false;
  }
}

let server: TestServer;
let proxy: FaultProxy;
let rooms: number[];
let a: Phone;
let b: Phone;

beforeAll(async () => {
  server = await startServer();
  proxy = await startFaultProxy({ target: server.origin, rate: 0.3, maxDelayMs: 4000, seed: SEED });
  proxy.faulty = false;
  const [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
  // A second plate each gives several rooms between the same two people.
  const a2 = await createHeldPlate(server.ctx, alice.id, 'GER', `A ${alice.id}2`);
  const b2 = await createHeldPlate(server.ctx, bob.id, 'GER', `B ${bob.id}2`);
  const plate = (p: { id: number; country_code: string; plate_number: string }) => ({ id: p.id, countryCode: p.country_code, plateNumber: p.plate_number });
  rooms = [
    await createRoom(server.ctx, alice.plate!.id, bob.plate!.id),
    await createRoom(server.ctx, a2.id, bob.plate!.id),
    await createRoom(server.ctx, alice.plate!.id, b2.id),
  ];
  a = new Phone('A', proxy.origin, alice, [alice.plate!, plate(a2)]);
  b = new Phone('B', proxy.origin, bob, [bob.plate!, plate(b2)]);
  await Promise.all([a.services.accountSync.sync(), b.services.accountSync.sync()]);
});

afterAll(async () => {
  a?.stop();
  b?.stop();
  await proxy?.close();
  await server?.close();
});

/** Texts of every kind a person types, each one unique so that a lost or doubled one shows. */
function textFor(sender: string, i: number, random: () => number): string {
  const kinds = [`${sender} ${i}`, `  ${sender} ${i} führt 🚗💨  `, `${sender} ${i}\nzwei Zeilen`, `${sender} ${i} <b>&amp;</b> "quoted"`, `${sender} ${i} ${'lang '.repeat(40)}`];
  return kinds[Math.floor(random() * kinds.length)]!;
}

async function drive(phone: Phone, typed: Typed[], random: () => number): Promise<void> {
  for (let i = 0; i < MESSAGES_PER_CLIENT; i++) {
    const roomId = rooms[Math.floor(random() * rooms.length)]!;
    typed.push(phone.type(roomId, textFor(phone.name, i, random)));
    if (i % SYNC_EVERY === SYNC_EVERY - 1) void phone.services.accountSync.sync();
    if (i % RELOAD_EVERY === RELOAD_EVERY - 1) phone.reload();
    if (i % PAUSE_EVERY === PAUSE_EVERY - 1) {
      phone.lifecycle.pause();
      await sleep(200 + random() * 800);
      phone.lifecycle.resume();
    }
    await sleep(random() * 40);
  }
}

describe('the message path under faults', () => {
  it('delivers every message exactly once, with its text, confirmed at its sender', async () => {
    const typed: Typed[] = [];
    proxy.faulty = true;
    await Promise.all([drive(a, typed, seededRandom(SEED + 1)), drive(b, typed, seededRandom(SEED + 2))]);
    // Let the requests still out meet their faults too, then stop the faults.
    await sleep(2000);
    proxy.faulty = false;

    // Back to a good connection: what is unconfirmed goes out again, then the news comes in.
    const expected = typed.length;
    for (let round = 0; round < 15; round++) {
      for (const phone of [a, b]) phone.services.reSender.send();
      await sleep(RESEND_DELAY_MS + 1500);
      await Promise.all([a.services.accountSync.sync(), b.services.accountSync.sync()]);
      const delivered = [a, b].every((phone) => phone.rooms().reduce((n, r) => n + r.messages.length, 0) >= expected);
      if (a.unconfirmed() === 0 && b.unconfirmed() === 0 && delivered) break;
    }

    let lost = 0;
    let doubled = 0;
    let wrongText = 0;
    let unconfirmed = 0;
    for (const phone of [a, b]) {
      const byHash = new Map<string, { text: string; roomId: number; persisted: boolean | undefined }[]>();
      for (const room of phone.rooms()) {
        for (const m of room.messages) {
          const seen = byHash.get(m.hashcode) ?? [];
          seen.push({ text: m.text, roomId: Number(room.id), persisted: m.persisted });
          byHash.set(m.hashcode, seen);
        }
      }
      for (const message of typed) {
        const copies = byHash.get(message.hashcode) ?? [];
        if (copies.length === 0) lost++;
        if (copies.length > 1) doubled += copies.length - 1;
        if (copies.some((c) => c.text !== message.text || c.roomId !== message.roomId)) wrongText++;
        if (message.sender === phone.name && copies.some((c) => c.persisted !== true)) unconfirmed++;
      }
    }
    const atServer = await server.ctx.db.all('SELECT hashcode, COUNT(*) AS n FROM messages GROUP BY hashcode HAVING COUNT(*) > 1');
    const faults = Object.entries(proxy.injected).map(([fault, n]) => `${fault} ${n}`).join(', ');
    const injected = Object.values(proxy.injected).reduce((sum, n) => sum + n, 0);
    const delivered = typed.length * 2 - lost;
    console.log(
      `chaos: sent ${typed.length}, delivered ${delivered} of ${typed.length * 2} copies (2 clients), lost ${lost}, doubled ${doubled}, ` +
        `wrong text ${wrongText}, unconfirmed ${unconfirmed}, faults injected ${injected} of ${proxy.requests} requests (${faults}), ` +
        `reloads ${a.reloads + b.reloads}, seed ${SEED}`,
    );

    expect(typed).toHaveLength(2 * MESSAGES_PER_CLIENT);
    expect({ lost, doubled, wrongText, unconfirmed, doubledAtServer: atServer.length }).toEqual({ lost: 0, doubled: 0, wrongText: 0, unconfirmed: 0, doubledAtServer: 0 });
    expect(injected).toBeGreaterThan(50);
    expect(FAULTS.every((fault) => proxy.injected[fault] > 0)).toBe(true);
  }, 120_000);
});
