/*
 * Hides the splash screen without making the caller wait; a failed hide ends as a log line.
 */
import type { SplashScreen } from '../ports';
import { failureLog } from './listening';
import type { CapacitorPlugins } from './plugins';

export function createSplash(splash: CapacitorPlugins['SplashScreen'], log: (line: string) => void): SplashScreen {
  const quiet = failureLog(log);
  return { hide: () => void splash.hide().catch(quiet('splash screen')) };
}
