import type { ContactPayload } from '@capacitor-community/contacts';
import type { AddressBook, Contact } from '../ports';
import type { CapacitorPlugins } from './plugins';

/** The fields the invite screen reads; the plugin gives only parts of a name besides its display. */
export function toContact(payload: ContactPayload): Contact {
  const name = payload.name;
  const parts = [name?.prefix, name?.given, name?.middle, name?.family, name?.suffix].filter((p): p is string => !!p);
  return {
    displayName: name?.display ?? '',
    name: {
      formatted: parts.join(' ') || undefined,
      givenName: name?.given ?? undefined,
      familyName: name?.family ?? undefined,
    },
    emails: (payload.emails ?? [])
      .filter((e): e is typeof e & { address: string } => !!e.address)
      .map((e) => ({ value: e.address, type: e.type })),
  };
}

export function createAddressBook(contacts: CapacitorPlugins['Contacts']): AddressBook {
  return {
    findAll: async () => {
      // iOS asks here (the permission service grants at once there); Android has asked already.
      const { contacts: state } = await contacts.requestPermissions();
      if (state !== 'granted' && state !== 'limited') throw new Error('contacts not permitted');
      // No pictures: asking for them crashes the plugin on iOS.
      const result = await contacts.getContacts({ projection: { name: true, emails: true } });
      return result.contacts.map(toContact);
    },
  };
}
