import type { AppContext } from '../context.js';
import { dbTime } from '../time.js';
import { EnvelopeError } from '../validation/errors.js';
import { textOf } from '../validation/body.js';
import { insertContactMessage } from '../db/contactMessages.js';
import type { AccountRow } from './accounts.js';
import { platesOfAccount } from './plates.js';

export const CONTACT_MESSAGE_MAX = 5000;

export type ContactDeps = Pick<AppContext, 'db' | 'clock' | 'settings' | 'mailer' | 'log'>;

/** Keeps a message to the operator and mails it, with the sender's account, to the contact address. */
export async function sendContactMessage(deps: ContactDeps, account: AccountRow, field: string | number | null | undefined): Promise<void> {
  const message = textOf(field);
  if (!message || !message.trim()) throw new EnvelopeError({ message: ['NOT_FILLED_IN'] });
  if ([...message].length > CONTACT_MESSAGE_MAX) throw new EnvelopeError({ message: ['MAXLENGTH'] });
  const id = await insertContactMessage(deps.db, {
    account_id: account.id,
    email: account.email,
    message,
    created_at: dbTime(deps.clock()),
  });
  const to = deps.settings.contactEmail;
  if (!to) return;
  const plates = (await platesOfAccount(deps, account.id)).map((p) => `${p.plate_number} (${p.country_code})`);
  const lines = [
    `Nachricht ${id} über das Kontaktformular / message ${id} from the contact form`,
    '',
    `Konto / account: ${account.id}`,
    `E-Mail: ${account.email ?? '-'}`,
    `Name: ${[account.first_name, account.last_name].filter(Boolean).join(' ') || '-'}`,
    `Nickname: ${account.nickname ?? '-'}`,
    `Kennzeichen / plates: ${plates.join(', ') || '-'}`,
    `Sprache / language: ${account.language}`,
    '',
    message,
    '',
  ];
  try {
    await deps.mailer.send({ to, subject: `tarn velo: Kontaktformular (${id})`, text: lines.join('\n'), links: [] });
  } catch (err) {
    // Kept in the database either way; the user need not send it again.
    deps.log.warn(`mail: contact message ${id} not sent: ${err instanceof Error ? err.message : String(err)}`);
  }
}
