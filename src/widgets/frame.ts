import type { FrameState } from '../app/frameState';
import { useFrame } from '../app/frameActions';

/** The application frame's reactive state: the form-invalid flag among it. */
export function useFrameState(): FrameState {
  return useFrame().state;
}

/** Records the form's state for the banner and gives it back, so a button can chain its action. */
export function setValidity(frame: FrameState, valid: boolean): boolean {
  frame.formInvalid = !valid;
  return valid;
}
