import type { FrameState } from '../app/frameState';
import { useFrame } from '../app/frameActions';

/** The application frame's reactive state: the form-invalid flag among it. */
export function useFrameState(): FrameState {
  return useFrame().state;
}
