import type { Vibration } from '../ports';
import { failureLog } from './listening';
import type { CapacitorPlugins } from './plugins';

export function createVibration(haptics: CapacitorPlugins['Haptics'], log: (line: string) => void): Vibration {
  const quiet = failureLog(log);
  return { vibrate: (ms) => void haptics.vibrate({ duration: ms }).catch(quiet('vibration')) };
}
