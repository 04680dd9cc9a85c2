import { inject, type InjectionKey } from 'vue';
import type { Navigator } from '../core/navigation';
import type { FrameState } from './frameState';

/** What the frame offers every screen: navigation, its shortcuts and the menu toggle. */
export interface FrameActions extends Navigator {
  state: FrameState;
  toggleMenu(): void;
}

export const FRAME: InjectionKey<FrameActions> = Symbol('frame');

export function useFrame(): FrameActions {
  const frame = inject(FRAME);
  if (!frame) throw new Error('useFrame() outside the app');
  return frame;
}
