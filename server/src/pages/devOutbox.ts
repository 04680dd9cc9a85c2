import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { listOutbox } from '../mail/mailer.js';
import { escapeHtml, page } from './html.js';

// A proxy on this machine connects from loopback too; whatever it forwards names someone else.
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'via'];

/** A browser on this machine itself: a loopback peer, and no header that says it speaks for another. */
export function directFromLoopback(request: FastifyRequest): boolean {
  const ip = request.socket.remoteAddress ?? '';
  if (ip !== '127.0.0.1' && ip !== '::1' && ip !== '::ffff:127.0.0.1') return false;
  return FORWARDING.every((name) => request.headers[name] === undefined);
}

/**
 * The mails written to the outbox, with their links, for local development. The links
 * sign people in, so the page exists only with DEV_OUTBOX, never behind a proxy
 * (TRUST_PROXY), and only for direct connections from this machine.
 */
export function devOutboxPages(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    if (!ctx.settings.devOutbox || ctx.settings.trustProxy.length > 0) return;
    app.addHook('onRequest', async (request, reply) => {
      if (!directFromLoopback(request)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
    app.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    app.get('/dev/outbox.json', async () => await listOutbox(ctx.db));

    app.get('/dev/outbox', async (_request, reply) => {
      const mails = await listOutbox(ctx.db);
      const items = mails
        .map(
          (m) => `<li><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.recipient)} <small>(${escapeHtml(m.createdAt)} UTC)</small>
<ul>${m.links.map((l) => `<li><a href="${escapeHtml(l.url)}">${escapeHtml(l.label)}</a></li>`).join('')}</ul>
<details><summary>text</summary><pre>${escapeHtml(m.body)}</pre></details></li>`,
        )
        .join('\n');
      return reply
        .type('text/html; charset=utf-8')
        .send(page('Outbox', `<h1>Outbox</h1>\n${mails.length ? `<ol>${items}</ol>` : '<p>No mail yet.</p>'}`, 'en'));
    });
  };
}
