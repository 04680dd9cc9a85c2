import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { Clock, Log } from '../context.js';
import type { ApnsSettings } from '../settings.js';
import { mask, type Notifier, type WakeUp } from './notifier.js';
import type { Device } from './pushIds.js';
import { retryDelay, sleep } from './retry.js';
import { deviceSends } from './deviceSends.js';
import { notificationText } from './texts.js';

/**
 * APNs refuses a provider token older than an hour, and answers TooManyProviderTokenUpdates to
 * one renewed within 20 minutes: renew after 40.
 */
export const TOKEN_RENEW_MS = 40 * 60 * 1000;
const TOKEN_MIN_AGE_MS = 20 * 60 * 1000;
const TIMEOUT_MS = 10_000;
/** An unused connection is closed after this; APNs itself keeps one open for long. */
const IDLE_MS = 10 * 60 * 1000;

/**
 * Reads the `.p8` key once at start. Errors name the file only: the parser's own message may
 * quote the key.
 */
export function readApnsKey(file: string): crypto.KeyObject {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`APNs key file ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e });
  }
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    // Without the cause on purpose: it may quote the key.
    throw new Error(`APNs key file ${file} holds no readable private key`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`APNs key file ${file} holds no P-256 key (ES256)`);
  }
  return key;
}

/** The provider token: a JWT signed with ES256, the signature as raw r‖s (JOSE), not DER. */
export function providerToken(key: crypto.KeyObject, keyId: string, teamId: string, now: Date): string {
  const encode = (part: unknown) => Buffer.from(JSON.stringify(part)).toString('base64url');
  const unsigned = `${encode({ alg: 'ES256', kid: keyId })}.${encode({ iss: teamId, iat: Math.floor(now.getTime() / 1000) })}`;
  const signature = crypto.sign('sha256', Buffer.from(unsigned), { key, dsaEncoding: 'ieee-p1363' });
  return `${unsigned}.${signature.toString('base64url')}`;
}

export interface ApnsOptions {
  key: crypto.KeyObject;
  settings: ApnsSettings;
  log: Log;
  clock: Clock;
  /** The recipient's language ("de", "en"), for the text of the notification. */
  languageOf(accountId: number): Promise<string>;
  /** A device whose token APNs no longer takes; it is not woken again. */
  forget(device: Device): Promise<void>;
  /** Waits before a retry; tests skip the wait. */
  wait?(ms: number): Promise<void>;
}

interface Answer {
  status: number;
  reason: string;
  retryAfter: string | undefined;
}

// Only the kind of failure: messages of other errors might quote a header, and so the token.
function describe(e: unknown): string {
  if (!(e instanceof Error)) return 'error';
  const code = (e as { code?: unknown }).code ?? (e.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${e.name} ${code}` : e.name;
}

/** Wakes iPhones through the APNs provider API (HTTP/2, token-based); it is handed only those. */
export function apnsNotifier(options: ApnsOptions): Notifier & { idle(): Promise<void>; close(): void } {
  const { key, settings, log, clock } = options;
  const wait = options.wait ?? sleep;
  const ca = settings.caFile ? fs.readFileSync(settings.caFile) : undefined;
  let token: { jwt: string; issued: number } | null = null;
  let session: http2.ClientHttp2Session | null = null;
  const sessionErrors = new WeakMap<http2.ClientHttp2Session, Error>();

  function providerJwt(): string {
    const now = clock().getTime();
    if (!token || now - token.issued >= TOKEN_RENEW_MS) {
      token = { jwt: providerToken(key, settings.keyId, settings.teamId, new Date(now)), issued: now };
    }
    return token.jwt;
  }

  // One connection for all pushes, as APNs asks; opened anew once it closed or went away.
  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = http2.connect(settings.endpoint, ca ? { ca } : {});
    // Kept for the requests on it, which only learn that they were cancelled (a refused certificate).
    s.on('error', (e) => sessionErrors.set(s, e));
    s.on('goaway', () => s.close());
    s.on('close', () => {
      if (session === s) session = null;
    });
    s.setTimeout(IDLE_MS, () => s.close());
    s.unref();
    session = s;
    return s;
  }

  function post(device: Device, headers: Record<string, string>, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      let req: http2.ClientHttp2Stream;
      let s: http2.ClientHttp2Session;
      try {
        s = connection();
        req = s.request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(device.deviceId)}`,
          authorization: `bearer ${providerJwt()}`,
          ...headers,
        });
      } catch (e) {
        reject(e as Error);
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      let text = '';
      req.setEncoding('utf8');
      req.setTimeout(TIMEOUT_MS, () => req.destroy(Object.assign(new Error('APNs did not answer in time'), { name: 'TimeoutError' })));
      req.on('response', (h) => {
        status = Number(h[':status']);
        const r = h['retry-after'];
        retryAfter = Array.isArray(r) ? r[0] : r;
      });
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => {
        let reason = '';
        try {
          const parsed = JSON.parse(text) as { reason?: unknown };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // 200 has no body
        }
        resolve({ status, reason, retryAfter });
      });
      // The session tells its error only after it cancelled its streams.
      req.on('error', (e) => setImmediate(() => reject(sessionErrors.get(s) ?? e)));
      req.end(body);
    });
  }

  function message(event: WakeUp, language: string): { headers: Record<string, string>; body: string } {
    const collapse = `room-${event.roomId}`;
    return {
      headers: {
        'apns-topic': settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': collapse,
        'content-type': 'application/json',
      },
      // `roomId` beside `aps` reaches the app with a tapped notification.
      body: JSON.stringify({ aps: { alert: notificationText(language), sound: 'default', 'thread-id': collapse }, roomId: String(event.roomId) }),
    };
  }

  async function send(device: Device, event: WakeUp, language: string): Promise<void> {
    const { headers, body } = message(event, language);
    const name = `${device.kind}:${mask(device.deviceId)}`;
    let renewed = false;
    for (let attempt = 1; ; attempt++) {
      const answer = await post(device, headers, body);
      if (answer.status === 200) {
        log.info(`push: woke account ${event.accountId} in room ${event.roomId} on ${name}`);
        return;
      }
      if (answer.status === 410 || (answer.status === 400 && answer.reason === 'BadDeviceToken')) {
        await options.forget(device);
        log.info(`push: ${name} is no longer taken by APNs (${answer.reason || answer.status}); forgotten`);
        return;
      }
      // A token APNs thinks expired (a clock off by much): one new one, unless it is too fresh to renew.
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken' && !renewed && token && clock().getTime() - token.issued >= TOKEN_MIN_AGE_MS) {
        renewed = true;
        token = null;
        attempt--;
        continue;
      }
      const delay = retryDelay(answer.status, answer.retryAfter, attempt, clock());
      if (delay !== undefined) {
        await wait(delay);
        continue;
      }
      log.warn(`push: APNs refused ${name} for account ${event.accountId}: ${answer.status} ${answer.reason || 'unknown'}`);
      return;
    }
  }

  return {
    ...deviceSends({ log, languageOf: options.languageOf, send, failure: (e) => `push: APNs not reached: ${describe(e)}` }),
    close() {
      session?.close();
    },
  };
}
