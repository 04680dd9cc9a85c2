import { buildApp } from '../app.js';
import { readSettings, type Env } from '../settings.js';
import type { AppContext } from '../context.js';
import { holderOf } from '../domain/plateChanges.js';
import { approveRequest, countIncomplete, DecisionError, openRequests, rejectRequest } from '../domain/plateRequests.js';
import { wholeNumber } from '../http/body.js';

export interface OperatorOptions {
  /** the environment to read the settings (DATA_DIR above all) from */
  env?: Env;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

export const USAGE = [
  'usage: npm run operator -- <command>',
  '  list                  the requests waiting for a decision',
  '  approve ID [note]     grant the reclaim or plate change ID',
  '  reject ID [note]      decline it',
].join('\n');

async function list(ctx: AppContext, out: (line: string) => void): Promise<void> {
  const open = await openRequests(ctx);
  if (open.length === 0) out('no request waits for a decision');
  for (const { request: r, account, holder, plate, pictures } of open) {
    const who = account ? `account ${account.id} ${account.email ?? '(no e-mail)'} (${account.status})` : `account ${r.account_id} (gone)`;
    const wanted = `${r.plate_number} (${r.country_code})`;
    out(`#${r.id} ${r.kind === 'reclaim' ? 'reclaim' : 'change request'}, filed ${r.created_at} UTC`);
    if (r.kind === 'reclaim') {
      const state = (await holderOf(ctx, r.country_code, r.plate_number)).kind;
      const held = holder ? `held by account ${holder.id} ${holder.email ?? '(no e-mail)'}` : state === 'waiting' ? 'waiting for its owner' : 'held by nobody';
      out(`    claimant: ${who}`);
      out(`    plate:    ${wanted}, ${held}`);
      if (plate) out(`    replaces: the claimant's plate ${plate.id} ${plate.number}`);
    } else {
      out(`    account:  ${who}`);
      out(`    plate:    ${plate ? `${plate.id} ${plate.number}` : '(gone)'} -> ${wanted}`);
      out(`    reason:   ${JSON.stringify(r.reason ?? '')}`);
    }
    for (const p of pictures) out(`    ${p.type === 'zb1' ? 'zb1 (registration certificate)' : 'licence_plate'}: ${p.path}`);
  }
  const incomplete = await countIncomplete(ctx);
  if (incomplete > 0) out(`(${incomplete} reclaim(s) still lack one of their two photos)`);
}

/** Runs one operator command on DATA_DIR's database; returns the exit code. */
export async function runOperator(args: string[], options: OperatorOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const [command, rawId, ...noteWords] = args;
  if (command !== 'list' && command !== 'approve' && command !== 'reject') {
    err(USAGE);
    return 2;
  }
  const id = wholeNumber(rawId ?? '');
  if (command !== 'list' && id === null) {
    err(USAGE);
    return 2;
  }
  const settings = { ...readSettings(options.env ?? process.env), logger: false };
  const app = await buildApp(settings);
  try {
    const ctx = app.ctx;
    if (command === 'list') {
      await list(ctx, out);
      return 0;
    }
    const note = noteWords.join(' ').trim() || null;
    out(command === 'approve' ? await approveRequest(ctx, id!, note) : await rejectRequest(ctx, id!, note));
    return 0;
  } catch (e) {
    if (!(e instanceof DecisionError)) throw e;
    err(e.message);
    return 1;
  } finally {
    await app.close();
  }
}
