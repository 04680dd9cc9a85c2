import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { listOutbox } from '../mail/mailer.js';
import { escapeHtml, page } from './html.js';

function fromLoopback(request: FastifyRequest): boolean {
  const ip = request.socket.remoteAddress ?? '';
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/**
 * The mails written to the outbox, with their links, for local development. The links
 * sign people in, so the page exists only with DEV_OUTBOX and only for this machine.
 */
export function devOutboxPages(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    if (!ctx.settings.devOutbox) return;
    app.addHook('onRequest', async (request, reply) => {
      if (!fromLoopback(request)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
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
