import type { AppContext } from '../context.js';
import { versionOfAccount } from '../db/accountVersions.js';
import { tokenExists } from '../db/tokens.js';
import { sha256 } from '../secrets.js';

/**
 * The account's change counter (kept by the database's triggers): it grows with every
 * write that alters what the account's periodical update shows.
 */
export async function accountVersion(deps: Pick<AppContext, 'db'>, accountId: number): Promise<number> {
  return (await versionOfAccount(deps.db, accountId)) ?? 0;
}

export interface AccountWatch {
  /** Something may have changed: look (once more after a look under way). */
  nudge(): void;
  /** Look no more; a look under way reports nothing. */
  stop(): void;
}

/**
 * Watches what a signed-in session's periodical update would answer: each nudge looks at
 * the token (gone: `ended`) and the account's counter (grown since the last look:
 * `changed`). Looks run one at a time; nudges during one run it once more after it.
 */
export async function watchAccount(
  deps: Pick<AppContext, 'db'>,
  session: { accountId: number; token: string },
  on: { changed(): void; ended(): void },
): Promise<AccountWatch> {
  const tokenHash = sha256(session.token);
  let seen = await accountVersion(deps, session.accountId);
  let stopped = false;
  let checking: Promise<void> | null = null;
  let again = false;

  const look = async () => {
    if (!(await tokenExists(deps.db, tokenHash))) return on.ended();
    const version = await accountVersion(deps, session.accountId);
    if (stopped || version === seen) return;
    seen = version;
    on.changed();
  };
  const nudge = (): void => {
    if (stopped) return;
    if (checking) {
      again = true;
      return;
    }
    checking = look()
      .catch(() => {
        // The database is briefly out of reach: the next nudge looks again.
      })
      .finally(() => {
        checking = null;
        if (again) {
          again = false;
          nudge();
        }
      });
  };
  return {
    nudge,
    stop: () => {
      stopped = true;
    },
  };
}
