// The periodical update: everything the app shows of the account, as one document.
import type { PeriodicalUpdatePayload } from '../../../contract/index.js';
import type { AppContext } from '../context.js';
import { UnauthorizedError } from '../validation/errors.js';
import { wholeNumber } from '../validation/body.js';
import { attributesOf } from './accounts.js';
import { aliasMap, pollRooms, readPoll } from './rooms.js';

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
  const after = wholeNumber(since);
  const partial = after !== null && after >= 0 && after <= changeCounter;
  const read = await readPoll(deps, accountId, partial ? after : undefined);
  const { account } = read;
  // Deleted since its token was read.
  if (!account) throw new UnauthorizedError();
  const { rooms, roomIds } = await pollRooms(deps, account.id, read, partial ? after : undefined);
  return {
    ...attributesOf(deps.settings, account, read.plates),
    rooms,
    licencePlateAliases: aliasMap(read.aliases),
    changeCounter,
    ...(partial ? { roomIds } : {}),
  };
}
