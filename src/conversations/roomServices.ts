import type { MuteDuration, MutePayload } from '../../contract';
import type { Room } from './model';

/** The server operations behind a room's settings; each rejects when the HTTP layer reports a failure. */
export interface RoomSettingsApi {
  addContact(roomId: number): Promise<unknown>;
  removeContact(roomId: number): Promise<unknown>;
  deleteRoom(roomId: number): Promise<unknown>;
  blockRoom(roomId: number): Promise<unknown>;
  unblockRoom(roomId: number): Promise<unknown>;
  addAlias(body: { licencePlateId: number; alias: string }): Promise<unknown>;
  muteRoom(roomId: number, duration: MuteDuration): Promise<MutePayload>;
}

/** Keeps a room among the user's contacts at the server, or drops it. */
export class Contacts {
  constructor(private readonly api: Pick<RoomSettingsApi, 'addContact' | 'removeContact'>) {}

  create(roomId: number): Promise<unknown> {
    return this.api.addContact(roomId);
  }
  destroy(roomId: number): Promise<unknown> {
    return this.api.removeContact(roomId);
  }
}

/** Deletes, blocks and unblocks a room at the server. */
export class BlockRoom {
  constructor(private readonly api: Pick<RoomSettingsApi, 'deleteRoom' | 'blockRoom' | 'unblockRoom'>) {}

  delete(room: Pick<Room, 'id'>): Promise<unknown> {
    return this.api.deleteRoom(room.id);
  }
  block(room: Pick<Room, 'id'>): Promise<unknown> {
    return this.api.blockRoom(room.id);
  }
  unblock(room: Pick<Room, 'id'>): Promise<unknown> {
    return this.api.unblockRoom(room.id);
  }
}

/** Stores the user's own description of another plate at the server. */
export class SetAlias {
  constructor(private readonly api: Pick<RoomSettingsApi, 'addAlias'>) {}

  send(licencePlateId: number, alias: string): Promise<unknown> {
    return this.api.addAlias({ licencePlateId, alias });
  }
}

/** Mutes a room at the server for all of the user's devices, or ends its mute. */
export class MuteRoom {
  constructor(private readonly api: Pick<RoomSettingsApi, 'muteRoom'>) {}

  /** The room's new end of mute as the server set it by its clock; null when not muted. */
  async set(roomId: number, duration: MuteDuration): Promise<string | null> {
    const payload: unknown = await this.api.muteRoom(roomId, duration);
    const until = (payload as { mutedUntil?: unknown } | null)?.mutedUntil;
    return typeof until === 'string' ? until : null;
  }
}
