import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { asBody, text } from '../http/body.js';
import type { Language } from '../domain/accounts.js';
import { approveSignInLinkCode, peekSignInLink } from '../domain/signInLinks.js';
import { escapeHtml, page } from './html.js';

const T = {
  de: {
    title: 'Gerät anmelden',
    intro: 'Ein Gerät möchte sich mit Deinem Konto anmelden. Bestätige nur, wenn Du das selbst gerade angefordert hast und das Gerät diesen Code zeigt:',
    confirm: 'Ja, dieses Gerät anmelden',
    doneTitle: 'Gerät angemeldet',
    done: 'Tippe jetzt auf dem Gerät auf „Anmelden“: es meldet sich an, ohne Passwort.',
    invalidTitle: 'Link ungültig',
    invalid: 'Dieser Anmeldelink ist ungültig, abgelaufen oder schon benutzt. Fordere in der App einen neuen an.',
  },
  en: {
    title: 'Sign a device in',
    intro: 'A device wants to sign in to your account. Only confirm if you asked for this yourself just now and the device shows this code:',
    confirm: 'Yes, sign this device in',
    doneTitle: 'Device signed in',
    done: 'Now tap "Log in" on the device: it signs in without a password.',
    invalidTitle: 'Invalid link',
    invalid: 'This sign-in link is invalid, has expired or was used already. Ask for a new one in the app.',
  },
} as const;

function html(reply: FastifyReply, status: number, content: string): FastifyReply {
  // The address carries the link's secret: keep it out of caches and referrers.
  return reply.code(status).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').type('text/html; charset=utf-8').send(content);
}

function message(lang: Language, title: string, body: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(body)}</p>`, lang);
}

/**
 * The page of a mailed sign-in link. Opening it (as a mail scanner may) changes nothing;
 * the owner's confirmation, a POST, approves the device that asked.
 */
export function signInLinkPages(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/account/sign_in_link', async (request, reply) => {
      const code = text(asBody(request.query), 'code') ?? '';
      const link = await peekSignInLink(ctx, code);
      if (!link) return html(reply, 400, message('de', T.de.invalidTitle, T.de.invalid));
      const t = T[link.language];
      return html(
        reply,
        200,
        page(
          t.title,
          `<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.intro)}</p>
<p class="match-code"><strong>${escapeHtml(link.matchCode)}</strong></p>
<form method="post" action="/account/sign_in_link">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">${escapeHtml(t.confirm)}</button>
</form>`,
          link.language,
        ),
      );
    });

    app.post('/account/sign_in_link', async (request, reply) => {
      const code = text(asBody(request.body), 'code') ?? '';
      const link = await peekSignInLink(ctx, code);
      const lang = link?.language ?? 'de';
      if (!link || !(await approveSignInLinkCode(ctx, code))) return html(reply, 400, message(lang, T[lang].invalidTitle, T[lang].invalid));
      return html(reply, 200, message(lang, T[lang].doneTitle, T[lang].done));
    });
  };
}
