import type { Room } from '../../conversations/model';
import { ownPlateNumbers, type RoomName } from '../../conversations/roomName';
import type { LicencePlate } from '../../plates/licencePlate';

export const BANNER_MS = 7000;

export interface BannerNotification {
  /** the sender's label: the first line of the room's first other plate */
  from: string;
  room: Room;
  /** the sender's small profile picture; empty when there is none */
  pictureUrl: string;
}

export interface BannerState {
  notification: BannerNotification | null;
  bannerShown: boolean;
  bannerSerial: number;
}

export interface Timeouts {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NotificationWatcherDeps {
  state: BannerState;
  roomName: Pick<RoomName, 'build'>;
  /** the account record, freshly reloaded by the update that announces the room */
  currentAccount: { licencePlates?: LicencePlate[] };
  currentPath: () => string;
  showRoom: (room: Room) => void;
  timers: Timeouts;
}

const ROOM_PATHS = [/^\/room\/(\d+)(?:\/edit)?\/?$/, /^\/profile\/(\d+)\/\d+\/?$/];

/** The room id a route carries as its room parameter, if any. */
export function roomIdOfPath(path: string): number | undefined {
  for (const pattern of ROOM_PATHS) {
    const match = pattern.exec(path);
    if (match?.[1] !== undefined) return Number(match[1]);
  }
  return undefined;
}

/** The new-message banner: who wrote, for 7 s, unless the room is on screen already. */
export class NotificationWatcher {
  readonly #deps: NotificationWatcherDeps;
  #timer: unknown;

  constructor(deps: NotificationWatcherDeps) {
    this.#deps = deps;
  }

  onNewMessage({ room }: { room: Room }): void {
    const { state, roomName, currentAccount, currentPath, timers } = this.#deps;
    if (roomIdOfPath(currentPath()) === Number(room.id)) return;
    const name = roomName.build(ownPlateNumbers(currentAccount), room, 'smallProfilePictureUrl');
    // A room of only the user's own plates has no other participant to name.
    state.notification = {
      from: name.licencePlateOrNickname[0]?.[0]?.text ?? '',
      room,
      pictureUrl: name.pictureList[0]?.url ?? '',
    };
    state.bannerShown = true;
    state.bannerSerial++;
    this.#cancelTimer();
    this.#timer = timers.setTimeout(() => this.hide(), BANNER_MS);
  }

  hide(): void {
    this.#cancelTimer();
    this.#deps.state.bannerShown = false;
  }

  /** A tap: the banner goes and the room opens. */
  open(): void {
    const room = this.#deps.state.notification?.room;
    this.hide();
    if (room) this.#deps.showRoom(room);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
