import type { FastifyPluginAsync } from 'fastify';
import { dbTime, type AppContext } from '../context.js';
import { EnvelopeError, ok } from '../http/envelope.js';
import { asBody, text } from '../http/body.js';
import { requireAccount } from '../http/auth.js';
import { platesOfAccount } from '../domain/plates.js';

export const CONTACT_MESSAGE_MAX = 5000;

export function contactRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/contact_us', async (request) => {
      const account = await requireAccount(ctx, request);
      const message = text(asBody(request.body), 'message');
      if (message === null) throw new EnvelopeError({ message: ['PATTERN'] });
      if (!message || !message.trim()) throw new EnvelopeError({ message: ['NOT_FILLED_IN'] });
      if ([...message].length > CONTACT_MESSAGE_MAX) throw new EnvelopeError({ message: ['MAXLENGTH'] });
      const id = await ctx.db.insert(
        'INSERT INTO contact_messages (account_id, email, message, created_at) VALUES (?, ?, ?, ?)',
        account.id,
        account.email,
        message,
        dbTime(ctx.clock()),
      );
      const to = ctx.settings.contactEmail;
      if (to) {
        const plates = (await platesOfAccount(ctx, account.id)).map((p) => `${p.plate_number} (${p.country_code})`);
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
          await ctx.mailer.send({ to, subject: `tarn velo: Kontaktformular (${id})`, text: lines.join('\n'), links: [] });
        } catch (err) {
          // Kept in the database either way; the user need not send it again.
          ctx.log.warn(`mail: contact message ${id} not sent: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      return ok({});
    });
  };
}
