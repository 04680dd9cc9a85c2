import type { Translator } from '../core/translator';
import type { AddressBook, Contact } from '../platform/ports';

/** One row of the invite list. */
export interface InviteContact {
  name: string;
  email: string;
}

/** What a desktop run lists in place of an address book. */
export const SAMPLE_CONTACTS: readonly Contact[] = Object.freeze([
  { displayName: 'Max Mustermann', emails: [{ value: 'max.mustermann@example.com' }] },
  { displayName: 'Jo Ann Beispiel', emails: [{ value: 'jo.ann.beispiel@example.org' }] },
]);

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The title "dr." does not count where the name stands in the list. */
export function sortKey(name: string): string {
  return name.toLowerCase().replace('dr.', '').trim();
}

/** By code unit, not by a language's rules: umlauts come after "z". */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The address book as the invite list: contacts with an address and a name, the first of each
 * name as delivered, with its first address, sorted by `sortKey` (stable for equal keys).
 */
export function inviteContactsOf(contacts: readonly Contact[]): InviteContact[] {
  const seen = new Set<string>();
  const rows: { contact: InviteContact; key: string }[] = [];
  for (const contact of contacts) {
    const first = Array.isArray(contact?.emails) ? contact.emails[0] : undefined;
    if (!first) continue;
    const name = filled(contact.displayName) ? contact.displayName : contact.name?.formatted;
    if (!filled(name)) continue;
    if (seen.has(name)) continue;
    seen.add(name);
    rows.push({ contact: { name, email: String(first.value ?? '') }, key: sortKey(name) });
  }
  return rows.sort((a, b) => compareKeys(a.key, b.key)).map((row) => row.contact);
}

// A lone surrogate (a name cut in the middle of an emoji) cannot be percent-encoded and would
// make the whole list fail to draw; it is written as the replacement character instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encode = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

// The address is encoded too, so that an address-book entry cannot add fields (a "?bcc=")
// to the mail; "@" and "+" read the same either way and stay readable.
const encodeAddress = (address: string) => encode(address).replace(/%40/g, '@').replace(/%2B/g, '+');

/** The mail link that opens the mail app with the invitation; without a name it greets no one by name. */
export function inviteMailLink(contact: InviteContact, translator: Pick<Translator, 'translate'>): string {
  const subject = translator.translate('INVITE_SUBJECT');
  const body = contact.name === '' ? translator.translate('INVITE_BODY_WITHOUT_NAME') : translator.translate('INVITE_BODY', { name: contact.name });
  return `mailto:${encodeAddress(contact.email)}?subject=${encode(subject)}&body=${encode(body)}`;
}

export interface InviteContactsDeps {
  addressBook: AddressBook;
  /** a test run without device functions lists the sample contacts */
  isTestPlatform: () => boolean;
}

/**
 * Where the invite screen finds its people: the whole address book (a phone), the contacts the
 * person picks in the browser's chooser, or an address typed into a field.
 */
export type InviteSource = 'addressBook' | 'picker' | 'emailField';

/** The invite list from the device's address book, or from the sample list in a test run. */
export class InviteContacts {
  #book: AddressBook | undefined;

  constructor(private readonly deps: InviteContactsDeps) {}

  /** Chooses the address book once; from then on the run keeps it. */
  #addressBook(): AddressBook {
    if (!this.#book) {
      this.#book = this.deps.isTestPlatform() ? { findAll: async () => SAMPLE_CONTACTS.map((c) => ({ ...c, emails: c.emails.map((e) => ({ ...e })) })) } : this.deps.addressBook;
    }
    return this.#book;
  }

  source(): InviteSource {
    const book = this.#addressBook();
    if (book.findAll) return 'addressBook';
    return book.pick ? 'picker' : 'emailField';
  }

  /** The whole address book; empty where it cannot be read. */
  async load(): Promise<InviteContact[]> {
    const book = this.#addressBook();
    return book.findAll ? inviteContactsOf(await book.findAll()) : [];
  }

  /** The contacts the person picks in the browser's chooser (call it from a tap); empty when cancelled. */
  async pick(): Promise<InviteContact[]> {
    const book = this.#addressBook();
    return book.pick ? inviteContactsOf(await book.pick()) : [];
  }
}
