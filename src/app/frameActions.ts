import { inject, type InjectionKey } from 'vue';
import type { FormattedAccount } from '../conversations/accountFormatter';
import type { Room } from '../conversations/model';
import type { Navigator } from '../core/navigation';
import type { MenuEntry } from './frame/menu';
import type { FrameState } from './frameState';

/** What the frame offers every screen: navigation with its shortcuts, the menu, sign-out and the form flag. */
export interface FrameActions extends Navigator {
  state: FrameState;

  home(): void;
  showRoom(room: Pick<Room, 'id'>): void;
  /** the tap is stopped so that it does not also open the room */
  editRoom(room: Pick<Room, 'id'>, event?: Pick<Event, 'stopPropagation'>): void;
  newRoom(): void;
  contacts(): void;
  settings(): void;
  languageSelect(): void;
  registrationWithEmail(): void;
  /** once the device permission for plate pictures is granted */
  editLicencePlate(plateId: number | string): void;

  toggleMenu(): void;
  /** gives true, so that a screen can chain it before an action */
  closeMenu(): true;
  relocateTo(entry: MenuEntry): void;
  formattedAccount(): Readonly<FormattedAccount>;
  /** records the form's state for the validation banner and gives `valid` back */
  setValidity(valid: boolean): boolean;

  logOut(): Promise<void>;
  softLogout(): void;
  unregisterAccount(): void;

  /** the menu header's picture and names */
  openProfilePicture(): void;
  openAccountSettings(): void;
  /** the new-message banner: a tap opens the room, a swipe only hides it */
  openBannerRoom(): void;
  hideBanner(): void;
}

export const FRAME: InjectionKey<FrameActions> = Symbol('frame');

export function useFrame(): FrameActions {
  const frame = inject(FRAME);
  if (!frame) throw new Error('useFrame() outside the app');
  return frame;
}
