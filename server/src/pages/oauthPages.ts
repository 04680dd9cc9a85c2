import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { escapeHtml, inlineHashes, page } from './html.js';

/** The message a redirect page posts to the window that opened it. */
export const REDIRECT_MESSAGE_TYPE = 'tarnvelo:oauth-redirect';

/** A value for an inline script: JSON that cannot end the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Where the providers send the person back. In a desktop browser the app opened this page as a
 * popup, so the page hands its full address to the app, and only to the app's origin. On a
 * phone the system browser shows it only when no app link took the address: the page then
 * forwards it to the app's own scheme, and offers the same as a link to tap, since a browser
 * may open another app only for a tap. The code is no use to whoever catches it there: the
 * exchange needs the verifier the app kept.
 */
export function oauthPages(ctx: AppContext): FastifyPluginAsync {
  const handler = (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const declined = typeof query.error === 'string' && typeof query.code !== 'string';
    const title = declined ? 'Anmeldung abgebrochen' : 'Anmeldung';
    const lines = declined
      ? ['Die Anmeldung wurde abgebrochen. Du kannst dieses Fenster schließen.', 'The sign-in was cancelled. You can close this window.']
      : ['Die Anmeldung wird in der App abgeschlossen.', 'The sign-in is completed in the app.'];
    const script = `<script>
(function () {
  if (window.opener) {
    window.opener.postMessage({ type: ${scriptValue(REDIRECT_MESSAGE_TYPE)}, url: window.location.href }, ${scriptValue(ctx.settings.appOrigin)});
    return;
  }
  var app = ${scriptValue(ctx.settings.appLinks.scheme + ':')} + window.location.pathname + window.location.search;
  var link = document.getElementById('app-link');
  link.setAttribute('href', app);
  link.hidden = false;
  window.location.replace(app);
})();
</script>`;
    const body = `<h1>${escapeHtml(title)}</h1>\n${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n')}\n<p><a id="app-link" hidden>Zurück zur App · Back to the app</a></p>\n${script}`;
    const html = page(title, body);
    // Nothing but its own script and style: the page holds the code in its address.
    const policy = [
      "default-src 'none'",
      `script-src ${inlineHashes(html, 'script').join(' ')}`,
      `style-src ${inlineHashes(html, 'style').join(' ')}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
    // The page opens in the popup of a page that must stay its opener.
    reply.removeHeader('cross-origin-opener-policy');
    return (
      reply
        // The address carries the authorisation code: keep it out of caches and referrers.
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', policy)
        .type('text/html; charset=utf-8')
        .send(html)
    );
  };
  return async (app) => {
    app.get('/oauth', handler);
    app.get('/oauth2callback', handler);
  };
}
