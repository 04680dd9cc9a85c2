import { describe, expect, it } from 'vitest';
import { MessageWindow } from './messageWindow';

/** Messages as their keys: "m0" is the oldest. */
const room = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `m${from + i}`);
const keyed = (page = 50) => new MessageWindow<string>((m) => m, page);

describe('MessageWindow', () => {
  it.each([
    [0, undefined, { start: 0, end: 0 }],
    [10, undefined, { start: 0, end: 10 }],
    [1000, undefined, { start: 950, end: 1000 }],
    [1000, 'm100', { start: 100, end: 150 }],
    [1000, 'm990', { start: 990, end: 1000 }],
    [1000, 'gone', { start: 950, end: 1000 }],
  ])('opens a room of %i messages at %s with %j drawn', (count, from, range) => {
    expect(keyed().open(room(count), from)).toEqual(range);
  });

  it('grows a page at a time towards the oldest and then stays', () => {
    const list = room(120);
    const window = keyed();
    window.open(list);
    expect(window.growTop(list)).toEqual({ start: 20, end: 120 });
    expect(window.hasOlder).toBe(true);
    expect(window.growTop(list)).toEqual({ start: 0, end: 120 });
    expect(window.hasOlder).toBe(false);
    expect(window.growTop(list)).toEqual({ start: 0, end: 120 });
  });

  it('draws new messages at the bottom while it reaches the end, from the same first message', () => {
    const window = keyed();
    window.open(room(100));
    expect(window.place(room(103))).toEqual({ start: 50, end: 103 });
  });

  it('keeps its messages when older ones are put in at the top, and then grows into them', () => {
    const window = keyed();
    window.open(room(60, 40));
    expect(window.range).toEqual({ start: 10, end: 60 });
    const longer = [...room(40), ...room(60, 40)];
    expect(window.place(longer)).toEqual({ start: 50, end: 100 });
    expect(window.growTop(longer)).toEqual({ start: 0, end: 100 });
  });

  it('opened at a message, keeps its end when messages arrive and grows towards them on request', () => {
    const window = keyed(10);
    window.open(room(100), 'm20');
    expect(window.place(room(105))).toEqual({ start: 20, end: 30 });
    expect(window.growBottom(room(105))).toEqual({ start: 20, end: 40 });
  });

  it('stays in the list when its first message is gone', () => {
    const window = keyed();
    window.open(room(100));
    expect(window.place(room(60, 1000))).toEqual({ start: 50, end: 60 });
    expect(window.place([])).toEqual({ start: 0, end: 0 });
  });

  it('finds messages without a key by their place', () => {
    const window = new MessageWindow<string>(() => undefined, 2);
    window.open(room(5));
    expect(window.place(room(6))).toEqual({ start: 3, end: 6 });
  });
});
