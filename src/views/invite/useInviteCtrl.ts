import { reactive } from 'vue';
import { useServices } from '../../app/injection';
import type { InviteContact } from '../../device/inviteContacts';

export interface InviteState {
  contacts: InviteContact[];
  contactsLoading: boolean;
  contactsError: boolean;
}

/** The invite screen: the address book's contacts with an address, each with its mail link. */
export function useInviteCtrl() {
  const { devicePermission, inviteContacts, timers, log } = useServices();
  const defer = (fn: () => void) => void timers.setTimeout(fn, 0);
  const state = reactive<InviteState>({ contacts: [], contactsLoading: false, contactsError: false });
  // Only the latest load may fill the list: a refresh overtakes a slower earlier answer.
  let loads = 0;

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
      (error: unknown) =>
        defer(() => {
          if (load !== loads) return;
          log(`address book not read: ${error instanceof Error ? error.name : 'failure'}`);
          state.contactsError = true;
          state.contactsLoading = false;
        }),
    );
  }

  devicePermission.forContacts(undefined, loadContacts);

  return { state, loadContacts };
}
