import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { dbTime, type AppContext } from '../context.js';
import { asBody, text } from '../http/body.js';
import { revokeOtherTokens } from '../http/auth.js';
import { findAccount, toLanguage, type Language } from '../domain/accounts.js';
import { consumeCode, peekCode } from '../domain/codes.js';
import { hashPassword } from '../domain/passwords.js';
import { FieldErrors } from '../http/envelope.js';
import { checkPassword } from '../domain/validation.js';
import { escapeHtml, page } from './html.js';

const T = {
  de: {
    confirmedTitle: 'E-Mail bestätigt',
    confirmed: 'Deine E-Mail-Adresse ist bestätigt. Du kannst jetzt in der tarn velo App weitermachen.',
    invalidTitle: 'Link ungültig',
    invalid: 'Dieser Link ist ungültig oder abgelaufen.',
    resetTitle: 'Neues Passwort',
    password: 'Neues Passwort (8 bis 100 Zeichen)',
    confirmation: 'Passwort bestätigen',
    save: 'Speichern',
    mismatch: 'Die Passwörter stimmen nicht überein.',
    tooShort: 'Das Passwort ist zu kurz (mindestens 8 Zeichen).',
    tooLong: 'Das Passwort ist zu lang (weniger als 100 Zeichen).',
    doneTitle: 'Passwort geändert',
    done: 'Dein Passwort wurde geändert. Melde Dich in der App mit dem neuen Passwort an.',
  },
  en: {
    confirmedTitle: 'E-mail confirmed',
    confirmed: 'Your e-mail address is confirmed. You can now go on in the tarn velo app.',
    invalidTitle: 'Invalid link',
    invalid: 'This link is invalid or has expired.',
    resetTitle: 'New password',
    password: 'New password (8 to 100 characters)',
    confirmation: 'Confirm password',
    save: 'Save',
    mismatch: 'The passwords do not match.',
    tooShort: 'The password is too short (at least 8 characters).',
    tooLong: 'The password is too long (less than 100 characters).',
    doneTitle: 'Password changed',
    done: 'Your password has been changed. Sign in to the app with the new password.',
  },
} as const;

async function languageOf(ctx: AppContext, accountId: number | null): Promise<Language> {
  return accountId === null ? 'de' : toLanguage((await findAccount(ctx, accountId))?.language);
}

function html(reply: FastifyReply, status: number, content: string): FastifyReply {
  // The address carries a one-time code: keep it out of caches and referrers.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(content);
}

function message(title: string, textContent: string, lang: Language): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(textContent)}</p>`, lang);
}

function resetForm(code: string, lang: Language, error?: string): string {
  const t = T[lang];
  return page(
    t.resetTitle,
    `<h1>${escapeHtml(t.resetTitle)}</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/account/reset_password">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label>${escapeHtml(t.password)}<input type="password" name="password" minlength="8" maxlength="100" required autocomplete="new-password"></label>
<label>${escapeHtml(t.confirmation)}<input type="password" name="passwordConfirmation" minlength="8" maxlength="100" required autocomplete="new-password"></label>
<button type="submit">${escapeHtml(t.save)}</button>
</form>`,
    lang,
  );
}

export function accountPages(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/account/confirm', async (request, reply) => {
      const code = text(asBody(request.query), 'code') ?? '';
      const accountId = await consumeCode(ctx, code ?? '', 'confirm_email');
      const lang = await languageOf(ctx, accountId);
      if (accountId === null) return html(reply, 400, message(T[lang].invalidTitle, T[lang].invalid, lang));
      await ctx.db.run(
        "UPDATE accounts SET email_confirmed = 1, status = CASE status WHEN 'unconfirmed' THEN 'no_tos' ELSE status END, updated_at = ? WHERE id = ?",
        dbTime(ctx.clock()),
        accountId,
      );
      return html(reply, 200, message(T[lang].confirmedTitle, T[lang].confirmed, lang));
    });

    app.get('/account/reset_password', async (request, reply) => {
      const code = text(asBody(request.query), 'code') ?? '';
      const accountId = await peekCode(ctx, code ?? '', 'reset_password');
      const lang = await languageOf(ctx, accountId);
      if (accountId === null) return html(reply, 400, message(T[lang].invalidTitle, T[lang].invalid, lang));
      return html(reply, 200, resetForm(code ?? '', lang));
    });

    app.post('/account/reset_password', async (request, reply) => {
      const body = asBody(request.body);
      const code = text(body, 'code') ?? '';
      const accountId = await peekCode(ctx, code ?? '', 'reset_password');
      const lang = await languageOf(ctx, accountId);
      const t = T[lang];
      if (accountId === null) return html(reply, 400, message(t.invalidTitle, t.invalid, lang));
      const errors = new FieldErrors();
      const password = checkPassword(errors, 'password', text(body, 'password'));
      if (!password) {
        const tooLong = [...(text(body, 'password') ?? '')].length > 100;
        return html(reply, 400, resetForm(code ?? '', lang, tooLong ? t.tooLong : t.tooShort));
      }
      if (text(body, 'passwordConfirmation') !== password) return html(reply, 400, resetForm(code ?? '', lang, t.mismatch));
      const hash = await hashPassword(password);
      if (await consumeCode(ctx, code ?? '', 'reset_password') !== accountId) {
        return html(reply, 400, message(t.invalidTitle, t.invalid, lang));
      }
      await ctx.db.run(
        'UPDATE accounts SET password_hash = ?, email_account = 1, updated_at = ? WHERE id = ?',
        hash,
        dbTime(ctx.clock()),
        accountId,
      );
      // Whoever was signed in with the old password is signed out.
      await revokeOtherTokens(ctx, accountId);
      return html(reply, 200, message(t.doneTitle, t.done, lang));
    });
  };
}
