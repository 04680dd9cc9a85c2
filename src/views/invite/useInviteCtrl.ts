import { reactive } from 'vue';
import type { Services } from '../../app/services';
import { InviteContacts, type InviteContact } from '../../device/inviteContacts';

export interface InviteState {
  contacts: InviteContact[];
  contactsLoading: boolean;
  contactsError: boolean;
}

export type InviteServices = Pick<Services, 'devicePermission' | 'inviteContactsWith' | 'timers' | 'log'>;

/**
 * The invite screen: the people to invite, each with its mail link. A phone lists its address
 * book; a browser lets the person pick contacts in its chooser, or type an address.
 */
export function useInviteCtrl({ devicePermission, inviteContactsWith, timers, log }: InviteServices) {
  const inviteContacts = inviteContactsWith({ InviteContacts });
  const defer = (fn: () => void) => void timers.setTimeout(fn, 0);
  const state = reactive<InviteState>({ contacts: [], contactsLoading: false, contactsError: false });
  const source = inviteContacts.source();
  // Only the latest load may fill the list: a refresh overtakes a slower earlier answer.
  let loads = 0;

  function failed(error: unknown): void {
    log(`address book not read: ${error instanceof Error ? error.name : 'failure'}`);
    state.contactsError = true;
    state.contactsLoading = false;
  }

  function loadContacts(): void {
    const load = ++loads;
    state.contactsLoading = true;
    state.contactsError = false;
    inviteContacts.load().then(
      (contacts) =>
        defer(() => {
          if (load !== loads) return;
          state.contacts = contacts;
          state.contactsLoading = false;
        }),
      (error: unknown) => defer(() => load === loads && failed(error)),
    );
  }

  /** The browser's chooser opens only from a tap; a cancelled choice keeps the list as it was. */
  function pickContacts(): void {
    state.contactsError = false;
    inviteContacts.pick().then(
      (picked) => defer(() => picked.length > 0 && (state.contacts = picked)),
      (error: unknown) => defer(() => failed(error)),
    );
  }

  // The browser's own chooser asks the person itself; only the whole book needs the permission.
  if (source === 'addressBook') devicePermission.forContacts(undefined, loadContacts);

  return { state, source, loadContacts, pickContacts };
}
