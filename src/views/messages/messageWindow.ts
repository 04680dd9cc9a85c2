/** The run of a room's messages that the screen draws: indices into the room's list, `end` exclusive. */
export interface DrawnRange {
  start: number;
  end: number;
}

/** Messages drawn when a room opens and added with each step up: well over the tallest screen. */
export const WINDOW_PAGE = 50;

/**
 * Which of a room's messages are drawn. A long room opens with its newest messages (or at a given
 * one) and grows a page at a time towards the oldest as the person scrolls up. The window holds
 * on to its first and last drawn message by key, so that it stays on the same messages when the
 * list changes under it: new ones at the bottom (drawn while the window reaches the end), older
 * ones put in at the top (say, fetched from the server).
 */
export class MessageWindow<T> {
  #start = 0;
  #end = 0;
  #startKey: string | undefined;
  #endKey: string | undefined;
  /** the window reaches the newest message and follows it */
  #atEnd = true;

  constructor(
    private readonly keyOf: (item: T) => string | undefined,
    readonly page = WINDOW_PAGE,
  ) {}

  /** The newest page of `list`, or, from the message keyed `from`, a page of it and those after. */
  open(list: readonly T[], from?: string): DrawnRange {
    const at = from === undefined ? -1 : this.#find(list, from, list.length - 1);
    if (at < 0) this.#set(list, Math.max(0, list.length - this.page), list.length);
    else this.#set(list, at, Math.min(list.length, at + this.page));
    return this.range;
  }

  /** The drawn range after `list` changed: the same first message, the end followed while it was reached. */
  place(list: readonly T[]): DrawnRange {
    const start = this.#startKey === undefined ? this.#start : this.#find(list, this.#startKey, this.#start);
    const clampedStart = Math.min(start < 0 ? this.#start : start, list.length);
    let end = list.length;
    if (!this.#atEnd) {
      const last = this.#endKey === undefined ? this.#end - 1 : this.#find(list, this.#endKey, this.#end - 1);
      end = last < 0 ? this.#end : last + 1;
    }
    this.#set(list, clampedStart, Math.max(clampedStart, Math.min(end, list.length)));
    return this.range;
  }

  /** A page more towards the oldest, not above `floor`; the range stays when `list` holds nothing older. */
  growTop(list: readonly T[], floor = 0): DrawnRange {
    this.#set(list, Math.min(this.#start, Math.max(floor, this.#start - this.page)), this.#end);
    return this.range;
  }

  /** A page more towards the newest. */
  growBottom(list: readonly T[]): DrawnRange {
    this.#set(list, this.#start, Math.min(list.length, this.#end + this.page));
    return this.range;
  }

  get range(): DrawnRange {
    return { start: this.#start, end: this.#end };
  }

  /** The newest message is drawn. */
  get atEnd(): boolean {
    return this.#atEnd;
  }

  /** Older messages than the drawn ones are in the list. */
  get hasOlder(): boolean {
    return this.#start > 0;
  }

  #set(list: readonly T[], start: number, end: number): void {
    this.#start = start;
    this.#end = end;
    this.#atEnd = end >= list.length;
    this.#startKey = start < end ? this.keyOf(list[start]!) : undefined;
    this.#endKey = start < end ? this.keyOf(list[end - 1]!) : undefined;
  }

  /** The index of the message keyed `key`, looked for at `near` first; -1 when it is gone. */
  #find(list: readonly T[], key: string, near: number): number {
    const item = list[near];
    if (item !== undefined && this.keyOf(item) === key) return near;
    for (let i = list.length - 1; i >= 0; i--) if (this.keyOf(list[i]!) === key) return i;
    return -1;
  }
}
