import { reactive } from 'vue';
import type { Transition } from '../core/navigation';

/** State of the application frame that screens and widgets read. */
export interface FrameState {
  /** set by a form screen whose submit found invalid fields; cleared on every route change */
  formInvalid: boolean;
  transition: Transition;
  menuOpen: boolean;
  /** the lower-case platform class of the screen container */
  platformClass: string;
}

export function createFrameState(platformClass = 'unknown'): FrameState {
  return reactive({ formInvalid: false, transition: '', menuOpen: false, platformClass });
}
