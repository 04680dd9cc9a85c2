import type { AccountData } from '../../core/account';
import type { Room } from '../../conversations/model';

/** Rooms that are neither blocked nor deleted and have unread messages; no room list counts 0. */
export function countUnread(rooms: readonly Room[] | undefined | null): number {
  if (!Array.isArray(rooms)) return 0;
  return rooms.filter((room) => room && room.blocked !== true && room.deleted !== true && room.hasUnreadMessages === true).length;
}

export interface StoredAccountView {
  registered: boolean;
  emailAccount: boolean;
  unreadCount: number;
}

/** What the frame shows of an account record. */
export function accountView(account: AccountData | undefined): StoredAccountView {
  return {
    registered: account?.status === 'registered',
    emailAccount: account?.emailAccount === true,
    unreadCount: countUnread(account?.rooms),
  };
}

/** Reads what the frame shows of the stored account document, without touching the record. */
export function readStoredAccount(text: string | null): StoredAccountView {
  let account: AccountData | undefined;
  try {
    const parsed: unknown = text === null ? undefined : JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) account = parsed as AccountData;
  } catch {
    // a damaged document counts as no account; the store sets it aside on its next read
  }
  return accountView(account);
}

export interface UnreadBadgeDeps {
  /** what the frame shows of the stored account */
  read: () => StoredAccountView;
  state: { registered: boolean; unreadCount: number };
  /** runs the count once the current turn is over, so that a burst of writes counts once */
  defer?: (callback: () => void) => void;
}

/**
 * Keeps the badge count (and whether the account is registered) in step with the stored
 * account: every change of the rooms is a write of the document, so each write asks for a count.
 */
export class UnreadBadge {
  readonly #deps: UnreadBadgeDeps;
  #pending = false;

  constructor(deps: UnreadBadgeDeps) {
    this.#deps = deps;
  }

  count(): void {
    const view = this.#deps.read();
    this.#deps.state.registered = view.registered;
    this.#deps.state.unreadCount = view.unreadCount;
  }

  /** The document was written. */
  changed(): void {
    if (this.#pending) return;
    this.#pending = true;
    (this.#deps.defer ?? queueMicrotask)(() => {
      this.#pending = false;
      this.count();
    });
  }
}
