import type { CurrentAccount } from '../core/currentAccount';
import { writtenByAny } from '../core/documentHead';
import type { Translator } from '../core/translator';
import type { LicencePlate } from '../plates/licencePlate';
import type { Message, Room } from './model';

export const WELCOME_ROOM_ID = -1;
export const WELCOME_MESSAGE_KEYS = ['WELCOME_MSG_1', 'WELCOME_MSG_2', 'WELCOME_MSG_3'] as const;

export interface WelcomeRoomDeps {
  translator: Pick<Translator, 'translate'>;
  /** the service's web address (`base_url`) */
  baseUrl: string;
  now: () => Date;
}

type WelcomeAccount = Pick<CurrentAccount, 'instance' | 'transaction' | 'rooms' | 'licencePlates'>;

/** A first, local conversation with a greeting from the service, for users who have not written yet. */
export class WelcomeRoom {
  readonly #deps: WelcomeRoomDeps;

  constructor(deps: WelcomeRoomDeps) {
    this.#deps = deps;
  }

  apply(account: WelcomeAccount): void {
    const current = account.instance();
    const rooms = current.rooms ?? [];
    if (rooms.length > 0 && !this.noMessageSent(current)) return;
    if (rooms.some((r) => r.id === WELCOME_ROOM_ID)) return;
    const firstPlate = current.licencePlates?.[0];
    // Only registered accounts get here, and they hold a plate; without one there is no sender to copy.
    if (!firstPlate) return;
    account.transaction((a) => {
      if ((a.rooms ?? []).some((r) => r.id === WELCOME_ROOM_ID)) return;
      a.rooms = [...(a.rooms ?? []), this.#room(firstPlate)];
    });
  }

  noMessageSent(account: Pick<CurrentAccount, 'rooms' | 'licencePlates'>): boolean {
    const own = new Set<unknown>((account.licencePlates ?? []).map((p) => p.id));
    // Asked at every entry of the conversation list: answered without reading every message.
    return !(account.rooms ?? []).some((room) => writtenByAny(room, own));
  }

  buildMessage(keys: readonly string[]): Message {
    const { translator, baseUrl, now } = this.#deps;
    const text = keys
      .map((key) => translator.translate(key, { webAddress: baseUrl }))
      .join('\n\n')
      .replace('<br />', '\n\n');
    return { id: -1, hashcode: '-1', sentById: -1, persisted: true, failed: false, sentAt: now().toISOString(), text };
  }

  #room(firstPlate: LicencePlate): Room {
    // Under the service's own address and scheme: a page served over https may not load http pictures.
    const pictures = this.#deps.baseUrl + '/images/tarnvelo-user-';
    const welcomePlate: LicencePlate = {
      id: -1,
      countryCode: firstPlate.countryCode,
      plateNumber: this.#deps.translator.translate('WELCOME_LABEL'),
      nickname: 'tarn velo',
      status: 'registered',
      smallProfilePictureUrl: pictures + 'small.png',
      mediumProfilePictureUrl: pictures + 'medium.png',
      normalProfilePictureUrl: pictures + 'normal.png',
    };
    return {
      id: WELCOME_ROOM_ID,
      hash: '0',
      startedById: -1,
      dummy: true,
      hasUnreadMessages: true,
      addedToContacts: false,
      blocked: false,
      deleted: false,
      licencePlates: [{ ...structuredClone(firstPlate), status: 'registered' }, welcomePlate],
      messages: [this.buildMessage(WELCOME_MESSAGE_KEYS)],
    };
  }
}
