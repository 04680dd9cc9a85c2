import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Clock, Log } from '../context.js';
import type { FcmSettings } from '../settings.js';
import { mask, type Notifier, type WakeUp } from './notifier.js';
import type { Device } from './pushIds.js';
import { retryDelay, sleep } from './retry.js';
import { deviceSends } from './deviceSends.js';
import { notificationText } from './texts.js';

/** The fields of a Google service account key file that the sender needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | undefined;
  privateKey: crypto.KeyObject;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** A token is renewed this long before it runs out, so that no send meets an expired one. */
const RENEW_EARLY_MS = 5 * 60 * 1000;
const TIMEOUT_MS = 10_000;

/**
 * Reads the key file once at start. Errors name the file and the missing field only: the
 * parser's own message may quote the file, and with it the private key.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`FCM service account file ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e });
  }
  let json: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) throw new Error();
    json = parsed as Record<string, unknown>;
  } catch {
    throw new Error(`FCM service account file ${file} is not a JSON object`);
  }
  const field = (name: string): string => {
    const v = json[name];
    if (typeof v !== 'string' || v.trim() === '') throw new Error(`FCM service account file ${file} lacks "${name}"`);
    return v;
  };
  const pem = field('private_key');
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(pem);
  } catch {
    // Without the cause on purpose: it may quote the key.
    throw new Error(`FCM service account file ${file} holds no readable "private_key"`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`FCM service account file ${file}: "private_key" is no RSA key`);
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKeyId: typeof json.private_key_id === 'string' && json.private_key_id ? json.private_key_id : undefined,
    privateKey,
    tokenUri: typeof json.token_uri === 'string' && json.token_uri ? json.token_uri : DEFAULT_TOKEN_URI,
  };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** The signed assertion of the OAuth 2.0 JWT bearer grant for service accounts (RS256). */
export function serviceAccountAssertion(account: ServiceAccount, audience: string, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: SCOPE, aud: audience, iat, exp: iat + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = crypto.sign('sha256', Buffer.from(unsigned), account.privateKey);
  return `${unsigned}.${base64url(signature)}`;
}

export interface FcmOptions {
  account: ServiceAccount;
  settings: FcmSettings;
  log: Log;
  clock: Clock;
  /** The recipient's language ("de", "en"), for the text of the notification. */
  languageOf(accountId: number): Promise<string>;
  /** A device whose token FCM no longer knows; it is not woken again. */
  forget(device: Device): Promise<void>;
  fetch?: typeof fetch;
  /** Waits before a retry; tests skip the wait. */
  wait?(ms: number): Promise<void>;
}

/** What FCM's error answer says, without anything of the request (the token) in it. */
async function errorCode(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } | unknown };
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string') return error; // the token endpoint's form: {"error": "invalid_grant"}
    if (error && typeof error === 'object') {
      const e = error as { status?: unknown; details?: { errorCode?: unknown }[] };
      const detail = e.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode;
      return String(detail ?? e.status ?? 'unknown');
    }
  } catch {
    // no JSON body
  }
  return 'unknown';
}

class TokenRefused extends Error {}

// Only the kind of failure: messages of other errors might quote a header, and so a token.
function describe(e: unknown): string {
  if (e instanceof TokenRefused) return e.message;
  if (!(e instanceof Error)) return 'error';
  const code = (e.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${e.name} ${code}` : e.name;
}

/** Wakes Android devices through FCM HTTP v1; it is handed only those (see `byDeviceKind`). */
export function fcmNotifier(options: FcmOptions): Notifier & { idle(): Promise<void> } {
  const { account, settings, log, clock } = options;
  const doFetch = options.fetch ?? fetch;
  const wait = options.wait ?? sleep;
  const tokenUrl = settings.tokenUrl ?? account.tokenUri;
  const sendUrl = `${settings.endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function requestToken(): Promise<string> {
    const now = clock();
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountAssertion(account, tokenUrl, now),
    });
    const res = await doFetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new TokenRefused(`token endpoint answered ${res.status} ${await errorCode(res)}`);
    const answer = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string' || answer.access_token === '') throw new TokenRefused('token endpoint gave no access token');
    const lifetime = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in * 1000 : 3600 * 1000;
    cached = { token: answer.access_token, until: now.getTime() + lifetime - Math.min(RENEW_EARLY_MS, lifetime / 2) };
    return answer.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && clock().getTime() < cached.until) return Promise.resolve(cached.token);
    // One request for all sends that need a token at the same time.
    fetching ??= requestToken().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  function message(device: Device, event: WakeUp, language: string): unknown {
    const text = notificationText(language);
    return {
      message: {
        token: device.deviceId,
        notification: text,
        // Handed to the app with a tapped notification, to open the room.
        data: { roomId: String(event.roomId) },
        android: {
          priority: 'high',
          collapse_key: `room-${event.roomId}`,
          notification: { icon: 'tvl_statusbar', color: '#69B53B', tag: `room-${event.roomId}` },
        },
      },
    };
  }

  async function post(body: unknown): Promise<Response> {
    return doFetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  async function send(device: Device, event: WakeUp, language: string): Promise<void> {
    const body = message(device, event, language);
    let res = await post(body);
    let renewed = false;
    for (let attempt = 1; ; attempt++) {
      if (res.status === 401 && !renewed) {
        // Revoked or expired early: one new token, one more try.
        renewed = true;
        cached = null;
        attempt--;
      } else {
        const delay = retryDelay(res.status, res.headers.get('retry-after'), attempt, clock());
        if (delay === undefined) break;
        await wait(delay);
      }
      await res.body?.cancel();
      res = await post(body);
    }
    const name = `${device.kind}:${mask(device.deviceId)}`;
    if (res.ok) {
      log.info(`push: woke account ${event.accountId} in room ${event.roomId} on ${name}`);
      return;
    }
    const code = await errorCode(res);
    // Only this code says the token is dead; a bare 404 may be a wrong project or address.
    if (code === 'UNREGISTERED') {
      await options.forget(device);
      log.info(`push: ${name} is no longer registered with FCM; forgotten`);
      return;
    }
    log.warn(`push: FCM refused ${name} for account ${event.accountId}: ${res.status} ${code}`);
  }

  return deviceSends({ log, languageOf: options.languageOf, send, failure: (e) => `push: FCM not reached: ${describe(e)}` });
}
