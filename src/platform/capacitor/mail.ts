import type { MailLinks } from '../ports';
import { failureLog } from './listening';
import type { CapacitorPlugins } from './plugins';

/** The system hands a mailto: address to the mail app. */
export function createMail(launcher: CapacitorPlugins['AppLauncher'], log: (line: string) => void): MailLinks {
  const quiet = failureLog(log);
  return { open: (url) => void launcher.openUrl({ url }).catch(quiet('mail link')) };
}
