import type { FastifyRequest } from 'fastify';
import { dbTime, type AppContext } from '../context.js';

import type { Device, PushKind } from './notifier.js';

export type { Device, PushKind };

const HEADERS: [PushKind, string][] = [
  ['gcm', 'gcmregid'],
  ['apns', 'appleapnid'],
];

function headerValue(request: FastifyRequest, name: string): string | null {
  const raw = request.headers[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value) return null;
  const v = value.trim();
  return /^[\x21-\x7e]{1,4096}$/.test(v) ? v : null;
}

export function devicesInRequest(request: FastifyRequest): Device[] {
  const found: Device[] = [];
  for (const [kind, header] of HEADERS) {
    const deviceId = headerValue(request, header);
    if (deviceId) found.push({ kind, deviceId });
  }
  return found;
}

/** A device belongs to the account that last used it; the id moves on a new sign-in. */
export async function recordPushIds(ctx: AppContext, accountId: number, request: FastifyRequest): Promise<void> {
  const devices = devicesInRequest(request);
  if (devices.length === 0) return;
  const now = dbTime(ctx.clock());
  for (const d of devices) {
    await ctx.db.run(
      `INSERT INTO push_ids (kind, device_id, account_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, device_id) DO UPDATE SET account_id = excluded.account_id, updated_at = excluded.updated_at
       WHERE push_ids.account_id != excluded.account_id`,
      d.kind,
      d.deviceId,
      accountId,
      now,
    );
  }
}

/** A signed-out device is not woken for that account any more. */
export async function forgetPushIds(ctx: AppContext, accountId: number, request: FastifyRequest): Promise<void> {
  for (const d of devicesInRequest(request)) {
    await ctx.db.run('DELETE FROM push_ids WHERE kind = ? AND device_id = ? AND account_id = ?', d.kind, d.deviceId, accountId);
  }
}
