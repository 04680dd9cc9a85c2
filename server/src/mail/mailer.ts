import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { dbTime, type Clock } from '../time.js';
import type { Log } from '../log.js';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';

export interface MailLink {
  label: string;
  url: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Links the text contains (confirmation, password reset), listed on the dev outbox page. */
  links: MailLink[];
}

export interface Mailer {
  readonly transport: 'outbox' | 'smtp';
  send(mail: Mail): Promise<void>;
}

export interface OutboxEntry {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  links: MailLink[];
  file: string | null;
  createdAt: string;
}

/** "anna@example.org" -> "a***@example.org": enough to tell mails apart in a log. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at <= 0 ? '***' : `${address[0]}***${address.slice(at)}`;
}

function record(db: Db, mail: Mail, transport: string, file: string | null, keepBody: boolean, now: string): Promise<number> {
  return db.insert(
    'INSERT INTO mail_outbox (recipient, subject, body, links, transport, file, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    mail.to,
    mail.subject,
    keepBody ? mail.text : '',
    keepBody ? JSON.stringify(mail.links) : '[]',
    transport,
    file,
    now,
  );
}

/** Writes each mail as a file under DATA_DIR/outbox; nothing leaves the machine. */
export function outboxMailer(settings: Settings, db: Db, log: Log, clock: Clock): Mailer {
  const dir = path.join(settings.dataDir, 'outbox');
  return {
    transport: 'outbox',
    async send(mail) {
      fs.mkdirSync(dir, { recursive: true });
      const now = clock();
      const id = await record(db, mail, 'outbox', null, true, dbTime(now));
      const file = `${String(id).padStart(6, '0')}-${now.getTime()}.txt`;
      const content = [`To: ${mail.to}`, `From: ${settings.mailFrom}`, `Subject: ${mail.subject}`, '', mail.text, ''].join('\n');
      fs.writeFileSync(path.join(dir, file), content, { mode: 0o600 });
      await db.run('UPDATE mail_outbox SET file = ?, sent_at = ? WHERE id = ?', file, dbTime(now), id);
      // The link itself carries a code, so the log names only where to find it.
      const where = settings.devOutbox ? `; links on ${settings.baseUrl}/dev/outbox` : '';
      log.info(`mail: "${mail.subject}" to ${maskAddress(mail.to)} written to outbox/${file}${where}`);
    },
  };
}

export function smtpMailer(settings: Settings, db: Db, log: Log, clock: Clock): Mailer {
  const smtp = settings.smtp;
  if (!smtp) throw new Error('SMTP settings missing');
  const transporter = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
  });
  return {
    transport: 'smtp',
    async send(mail) {
      // Bodies hold live codes: they are not kept once handed to the mail server.
      const id = await record(db, mail, 'smtp', null, false, dbTime(clock()));
      try {
        await transporter.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
        await db.run('UPDATE mail_outbox SET sent_at = ? WHERE id = ?', dbTime(clock()), id);
        log.info(`mail: "${mail.subject}" to ${maskAddress(mail.to)} sent`);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        await db.run('UPDATE mail_outbox SET error = ? WHERE id = ?', reason.slice(0, 500), id);
        throw err;
      }
    },
  };
}

export function createMailer(settings: Settings, db: Db, log: Log, clock: Clock): Mailer {
  return settings.smtp ? smtpMailer(settings, db, log, clock) : outboxMailer(settings, db, log, clock);
}

export async function listOutbox(db: Db, limit = 100): Promise<OutboxEntry[]> {
  const rows = await db.all<{ id: number; recipient: string; subject: string; body: string; links: string; file: string | null; created_at: string }>(
    "SELECT id, recipient, subject, body, links, file, created_at FROM mail_outbox WHERE transport = 'outbox' ORDER BY id DESC LIMIT ?",
    limit,
  );
  return rows.map((r) => ({
    id: r.id,
    recipient: r.recipient,
    subject: r.subject,
    body: r.body,
    links: JSON.parse(r.links) as MailLink[],
    file: r.file,
    createdAt: r.created_at,
  }));
}
