import type { AppContext } from '../context.js';
import type { Language } from './accounts.js';
import { issueCode } from './codes.js';

export type MailDeps = Pick<AppContext, 'db' | 'clock' | 'settings' | 'mailer' | 'log'>;

export function confirmationLink(ctx: MailDeps, code: string): string {
  return `${ctx.settings.baseUrl}/account/confirm?code=${encodeURIComponent(code)}`;
}

export function signInLinkAddress(ctx: MailDeps, code: string): string {
  return `${ctx.settings.baseUrl}/account/sign_in_link?code=${encodeURIComponent(code)}`;
}

export function resetLink(ctx: MailDeps, code: string): string {
  return `${ctx.settings.baseUrl}/account/reset_password?code=${encodeURIComponent(code)}`;
}

const TEXTS = {
  confirm: {
    de: {
      subject: 'tarn velo: Bitte bestätige Deine E-Mail-Adresse',
      body: (link: string) =>
        `Hallo,\n\nwillkommen bei tarn velo! Bitte bestätige Deine E-Mail-Adresse mit diesem Link:\n\n${link}\n\nDein tarn velo Team\n`,
      label: 'E-Mail bestätigen',
    },
    en: {
      subject: 'tarn velo: Please confirm your e-mail address',
      body: (link: string) =>
        `Hello,\n\nwelcome to tarn velo! Please confirm your e-mail address with this link:\n\n${link}\n\nYour tarn velo team\n`,
      label: 'Confirm e-mail',
    },
  },
  reset: {
    de: {
      subject: 'tarn velo: Passwort zurücksetzen',
      body: (link: string) =>
        `Hallo,\n\nüber diesen Link kannst Du ein neues Passwort festlegen (eine Stunde lang gültig):\n\n${link}\n\nWenn Du das nicht angefordert hast, ignoriere diese E-Mail einfach.\n\nDein tarn velo Team\n`,
      label: 'Neues Passwort festlegen',
    },
    en: {
      subject: 'tarn velo: Reset your password',
      body: (link: string) =>
        `Hello,\n\nuse this link to choose a new password (valid for one hour):\n\n${link}\n\nIf you did not ask for this, just ignore this e-mail.\n\nYour tarn velo team\n`,
      label: 'Choose a new password',
    },
  },
  signInLink: {
    de: {
      subject: 'tarn velo: Dein Anmeldelink',
      body: (link: string, matchCode = '') =>
        `Hallo,\n\nauf einem Gerät wurde ein Anmeldelink für Dein Konto angefordert. Wenn Du das warst und das Gerät den Code ${matchCode} zeigt, öffne diesen Link (15 Minuten lang gültig, nur einmal):\n\n${link}\n\nWenn Du das nicht warst, ignoriere diese E-Mail: ohne den Link meldet sich niemand an.\n\nDein tarn velo Team\n`,
      label: 'Gerät anmelden',
    },
    en: {
      subject: 'tarn velo: Your sign-in link',
      body: (link: string, matchCode = '') =>
        `Hello,\n\na device asked for a sign-in link to your account. If that was you and the device shows the code ${matchCode}, open this link (valid for 15 minutes, once):\n\n${link}\n\nIf it was not you, ignore this e-mail: without the link nobody signs in.\n\nYour tarn velo team\n`,
      label: 'Sign the device in',
    },
  },
} as const;

type MailKind = keyof typeof TEXTS;

async function deliver(ctx: MailDeps, to: string, kind: MailKind, language: Language, link: string, matchCode?: string): Promise<void> {
  const t = TEXTS[kind][language];
  try {
    await ctx.mailer.send({ to, subject: t.subject, text: t.body(link, matchCode), links: [{ label: t.label, url: link }] });
  } catch (err) {
    // The account is kept; the user can ask again (sign in and save the e-mail, or reset).
    ctx.log.warn(`mail: sending failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function sendConfirmationMail(ctx: MailDeps, account: { id: number; email: string; language: Language }): Promise<void> {
  const code = await issueCode(ctx, account.id, 'confirm_email');
  await deliver(ctx, account.email, 'confirm', account.language, confirmationLink(ctx, code));
}

export async function sendResetMail(ctx: MailDeps, account: { id: number; email: string; language: Language }): Promise<void> {
  const code = await issueCode(ctx, account.id, 'reset_password');
  await deliver(ctx, account.email, 'reset', account.language, resetLink(ctx, code));
}

/** The link that lets the device showing `matchCode` sign in; `code` is the link's secret. */
export async function sendSignInLinkMail(ctx: MailDeps, to: { email: string; language: Language }, code: string, matchCode: string): Promise<void> {
  await deliver(ctx, to.email, 'signInLink', to.language, signInLinkAddress(ctx, code), matchCode);
}
