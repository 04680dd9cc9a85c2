import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | undefined;
  pass: string | undefined;
}

export interface ProviderSettings {
  clientId: string | undefined;
  clientSecret: string | undefined;
  /** The provider's authorisation page, ending in "?" so that the query can follow. */
  authorizeUrl: string;
  tokenUrl: string;
  /** Ends so that the access token can follow (Google: "...access_token=", Facebook: "...&" or "?"). */
  userInfoUrl: string;
  /** Tells whom a token was issued to; ends so that the token's query member can follow. */
  verifyUrl: string;
  redirectUri: string;
}

export interface FcmSettings {
  /** The Firebase service account's JSON key file. */
  serviceAccountFile: string;
  /** Replaces the key file's `token_uri`. */
  tokenUrl: string | undefined;
  /** Base of the send address (…/v1/projects/<project>/messages:send). */
  endpoint: string;
}

export interface ApnsSettings {
  /** The `.p8` signing key of the Apple developer account. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the `apns-topic` of every push. */
  topic: string;
  /** https://api.push.apple.com, or the sandbox for development builds. */
  endpoint: string;
  /** A PEM file of the certificates to trust instead of the system's (a test stand-in only). */
  caFile: string | undefined;
}

/** What lets the phone app claim the sign-in redirect addresses, and its own scheme. */
export interface AppLinkSettings {
  /** The Android application id; with the fingerprints, /.well-known/assetlinks.json is served. */
  androidPackage: string | undefined;
  /** SHA-256 fingerprints of the app's signing certificates ("AB:CD:..."). */
  androidCertSha256: string[];
  /** "<team id>.<bundle id>" of each iOS app; with one, /.well-known/apple-app-site-association is served. */
  iosAppIds: string[];
  /** The app's own scheme, where the redirect page forwards when no app link took the address. */
  scheme: string;
}

export const APNS_HOSTS = { production: 'https://api.push.apple.com', sandbox: 'https://api.sandbox.push.apple.com' } as const;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; unset: SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  baseUrl: string;
  /** BASE_URL as configured: the address the service is known by everywhere; null when unset. */
  publicUrl: string | null;
  /** The only origin the sign-in redirect pages hand their address to: where the app runs. */
  appOrigin: string;
  clientDir: string;
  /** Origins granted cross-origin reads of the API and the pictures: the phone app's WebViews. */
  corsOrigins: string[];
  /** Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-For names the client; none: the peer is the client. */
  trustProxy: string[];
  /** Pushes through Firebase Cloud Messaging; without it the devices to wake are only logged. */
  fcm: FcmSettings | null;
  /** Pushes to iPhones through APNs; without it their devices to wake are only logged. */
  apns: ApnsSettings | null;
  /** Lists the outbox on /dev/outbox (direct loopback clients only); never with TRUST_PROXY. */
  devOutbox: boolean;
  /** How many of a room's most recent messages a periodical update carries. */
  pollWindow: number;
  /** How often the live event stream sends a heartbeat and checks the account anew. */
  eventsHeartbeatMs: number;
  /** Per-account limits of messages and new rooms; `ACCOUNT_LIMITS=0` turns them off (load tests). */
  accountLimits: boolean;
  /** Fastify's request logger; tests switch it off. */
  logger: boolean;
  mailFrom: string;
  /** Where contact-form messages are mailed; without it they are only stored. */
  contactEmail: string | null;
  smtp: SmtpSettings | null;
  facebook: ProviderSettings;
  googleplus: ProviderSettings;
  appLinks: AppLinkSettings;
  rateLimits: {
    /** Failed sign-ins of one e-mail address from one client address. */
    signInPerWindow: number;
    /** Failed sign-ins of one e-mail address from all client addresses: far higher. */
    signInPerAccount: number;
    /** Beyond `signInPerWindow` failures of an address, the wait between its attempts, doubling up to the maximum. */
    signInDelayMs: number;
    signInMaxDelayMs: number;
    /** A client address an e-mail address signed in from is spared its waits and ceiling this long. */
    signInKnownSourceMs: number;
    /** Reset requests of one e-mail address from one client address. */
    passwordResetPerWindow: number;
    /** Reset mails to one e-mail address from all client addresses: higher; beyond it nothing more is mailed. */
    passwordResetMailsPerWindow: number;
    /** Per client address: higher, since many people may share one. */
    signInPerAddress: number;
    passwordResetPerAddress: number;
    windowMs: number;
  };
}

export type Env = Record<string, string | undefined>;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number.parseInt(value, 10);
  if (!Number.isFinite(n)) throw new Error(`not a whole number: ${value}`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function originOf(url: string, fallback: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return new URL(fallback).origin;
  }
}

function originList(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      // An origin has no path; "capacitor://localhost" has no standard origin, so compare as written.
      const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)\/?$/i.exec(o);
      if (!m) throw new Error(`not an origin: ${o}`);
      return m[1]!.toLowerCase();
    });
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');
}

function appLinkSettings(env: Env): AppLinkSettings {
  const fingerprints = list(env.ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  for (const f of fingerprints) if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f)) throw new Error(`ANDROID_CERT_SHA256 holds SHA-256 fingerprints as AB:CD:..., not ${f}`);
  const iosAppIds = list(env.IOS_APP_ID);
  for (const id of iosAppIds) if (!/^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/.test(id)) throw new Error(`IOS_APP_ID is "<team id>.<bundle id>", not ${id}`);
  const scheme = env.APP_URL_SCHEME?.trim() || 'de.tarnvelo.app';
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`APP_URL_SCHEME is a lower-case URL scheme, not ${scheme}`);
  return { androidPackage: env.ANDROID_APP_PACKAGE?.trim() || undefined, androidCertSha256: fingerprints, iosAppIds, scheme };
}

function apnsSettings(env: Env): ApnsSettings | null {
  const keyFile = env.APNS_KEY_FILE?.trim();
  if (!keyFile) return null;
  const required = (name: string): string => {
    const v = env[name]?.trim();
    if (!v) throw new Error(`${name} is needed with APNS_KEY_FILE`);
    return v;
  };
  const environment = env.APNS_ENVIRONMENT?.trim().toLowerCase() || 'production';
  if (environment !== 'production' && environment !== 'sandbox') throw new Error(`APNS_ENVIRONMENT is "production" or "sandbox", not ${environment}`);
  const endpoint = trimSlash(env.APNS_ENDPOINT?.trim() || APNS_HOSTS[environment]);
  // APNs speaks HTTP/2 over TLS only; a plain address would send the provider token in clear.
  if (!/^https:\/\/[^/?#]+$/i.test(endpoint)) throw new Error(`APNS_ENDPOINT is an https:// origin, not ${endpoint}`);
  return {
    keyFile: path.resolve(keyFile),
    keyId: required('APNS_KEY_ID'),
    teamId: required('APNS_TEAM_ID'),
    topic: required('APNS_TOPIC'),
    endpoint,
    caFile: env.APNS_CA_FILE?.trim() ? path.resolve(env.APNS_CA_FILE.trim()) : undefined,
  };
}

/** Reads the settings from the environment; every value has a local default. */
export function readSettings(env: Env = process.env): Settings {
  const port = int(env.PORT, 8080);
  const publicUrl = env.BASE_URL?.trim() ? trimSlash(env.BASE_URL.trim()) : null;
  const baseUrl = publicUrl ?? `http://localhost:${port}`;
  const smtp: SmtpSettings | null = env.SMTP_HOST
    ? {
        host: env.SMTP_HOST,
        port: int(env.SMTP_PORT, 587),
        secure: flag(env.SMTP_SECURE, false),
        user: env.SMTP_USER || undefined,
        pass: env.SMTP_PASS || undefined,
      }
    : null;
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(process.cwd(), 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    baseUrl,
    publicUrl,
    appOrigin: originOf(env.APP_ORIGIN || baseUrl, `http://localhost:${port}`),
    clientDir: path.resolve(env.CLIENT_DIR ?? path.join(repoRoot, 'dist')),
    corsOrigins: originList(env.CORS_ORIGINS, ['capacitor://localhost', 'https://localhost']),
    trustProxy: (env.TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter((a) => a !== ''),
    fcm: env.FCM_SERVICE_ACCOUNT_FILE?.trim()
      ? {
          serviceAccountFile: path.resolve(env.FCM_SERVICE_ACCOUNT_FILE.trim()),
          tokenUrl: env.FCM_TOKEN_URL?.trim() || undefined,
          endpoint: trimSlash(env.FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com'),
        }
      : null,
    apns: apnsSettings(env),
    // Behind a proxy every request comes from the proxy's address: the page would be open to all.
    devOutbox: !env.TRUST_PROXY?.trim() && flag(env.DEV_OUTBOX, smtp === null && env.NODE_ENV !== 'production'),
    pollWindow: Math.max(1, int(env.POLL_WINDOW, 200)),
    eventsHeartbeatMs: Math.max(1000, int(env.EVENTS_HEARTBEAT_MS, 25_000)),
    accountLimits: env.ACCOUNT_LIMITS !== '0',
    logger: flag(env.LOG_REQUESTS, true),
    mailFrom: env.MAIL_FROM ?? 'tarn velo <no-reply@localhost>',
    contactEmail: env.CONTACT_EMAIL?.trim() || null,
    smtp,
    facebook: {
      clientId: env.FACEBOOK_APP_ID || undefined,
      clientSecret: env.FACEBOOK_APP_SECRET || undefined,
      authorizeUrl: env.FACEBOOK_AUTHORIZE_URL || 'https://www.facebook.com/dialog/oauth?',
      tokenUrl: env.FACEBOOK_TOKEN_URL ?? 'https://graph.facebook.com/oauth/access_token',
      userInfoUrl: env.FACEBOOK_USER_INFO_URL ?? 'https://graph.facebook.com/me?fields=id,first_name,last_name,locale&',
      verifyUrl: env.FACEBOOK_VERIFY_URL || 'https://graph.facebook.com/debug_token?',
      redirectUri: env.FACEBOOK_REDIRECT_URI ?? `${baseUrl}/oauth`,
    },
    googleplus: {
      clientId: env.GOOGLE_CLIENT_ID || undefined,
      clientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
      authorizeUrl: env.GOOGLE_AUTHORIZE_URL || 'https://accounts.google.com/o/oauth2/auth?',
      tokenUrl: env.GOOGLE_TOKEN_URL ?? 'https://oauth2.googleapis.com/token',
      userInfoUrl: env.GOOGLE_USER_INFO_URL ?? 'https://www.googleapis.com/oauth2/v1/userinfo?access_token=',
      verifyUrl: env.GOOGLE_VERIFY_URL || 'https://oauth2.googleapis.com/tokeninfo?access_token=',
      redirectUri: env.GOOGLE_REDIRECT_URI ?? `${baseUrl}/oauth2callback`,
    },
    appLinks: appLinkSettings(env),
    rateLimits: {
      signInPerWindow: int(env.SIGN_IN_LIMIT, 10),
      signInPerAccount: int(env.SIGN_IN_ACCOUNT_LIMIT, 100),
      signInDelayMs: int(env.SIGN_IN_DELAY_MS, 1000),
      signInMaxDelayMs: int(env.SIGN_IN_MAX_DELAY_MS, 60_000),
      signInKnownSourceMs: int(env.SIGN_IN_KNOWN_SOURCE_DAYS, 30) * 24 * 60 * 60 * 1000,
      passwordResetPerWindow: int(env.PASSWORD_RESET_LIMIT, 5),
      passwordResetMailsPerWindow: int(env.PASSWORD_RESET_MAIL_LIMIT, 10),
      signInPerAddress: int(env.SIGN_IN_ADDRESS_LIMIT, 100),
      passwordResetPerAddress: int(env.PASSWORD_RESET_ADDRESS_LIMIT, 50),
      windowMs: int(env.RATE_LIMIT_WINDOW_MS, 15 * 60 * 1000),
    },
  };
}
