// The periodical update: everything the app shows of the account, as one document.
import type { PeriodicalUpdatePayload } from '../../../contract/index.js';
import type { AppContext } from '../context.js';
import { UnauthorizedError } from '../validation/errors.js';
import { wholeNumber } from '../validation/body.js';
import { accountAttributes, findAccount } from './accounts.js';
import { aliasesOf, pollRooms } from './rooms.js';

/**
 * `changeCounter` is the account's counter read before anything else of the reply, so the
 * reply holds at least what that counter stands for. `since` (a counter of an earlier reply)
 * leaves out the rooms unchanged since; one above the counter (a database put back from a
 * copy) is no reply the server gave, and gets the whole one.
 */
export async function periodicalUpdate(
  deps: Pick<AppContext, 'db' | 'settings' | 'clock'>,
  accountId: number,
  changeCounter: number,
  since?: unknown,
): Promise<PeriodicalUpdatePayload> {
  const account = await findAccount(deps, accountId);
  // Deleted since its token was read.
  if (!account) throw new UnauthorizedError();
  const after = wholeNumber(since);
  const partial = after !== null && after >= 0 && after <= changeCounter;
  const { rooms, roomIds } = await pollRooms(deps, account.id, partial ? after : undefined);
  return {
    ...(await accountAttributes(deps, account)),
    rooms,
    licencePlateAliases: await aliasesOf(deps, account.id),
    changeCounter,
    ...(partial ? { roomIds } : {}),
  };
}
