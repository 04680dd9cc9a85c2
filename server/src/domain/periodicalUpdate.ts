// The periodical update: everything the app shows of the account, as one document.
import type { PeriodicalUpdatePayload } from '../../../contract/index.js';
import type { AppContext } from '../context.js';
import { UnauthorizedError } from '../validation/errors.js';
import { accountAttributes, findAccount } from './accounts.js';
import { aliasesOf, roomsForAccount } from './rooms.js';

export async function periodicalUpdate(deps: Pick<AppContext, 'db' | 'settings'>, accountId: number): Promise<PeriodicalUpdatePayload> {
  const account = await findAccount(deps, accountId);
  // Deleted since its token was read.
  if (!account) throw new UnauthorizedError();
  return {
    ...(await accountAttributes(deps, account)),
    rooms: await roomsForAccount(deps, account.id),
    licencePlateAliases: await aliasesOf(deps, account.id),
  };
}
