import { computed, onBeforeUnmount, reactive } from 'vue';
import type { FrameActions } from '../../app/frameActions';
import type { Services } from '../../app/services';
import { ProfilePictureUploader, remainingPicture, replyErrors, uploadedPicture, uploadPercent, type ProfilePictureAddresses } from '../../accounts/profilePicture';
import type { UploadHandle } from '../../platform/ports';

export interface ProfilePictureState {
  currentProfilePicture: string | null;
  profilePictureUri: string | undefined;
  uploadInProgress: boolean;
  uploadProgress: number;
  /** the last upload did not get through; a tap on the picture ends the wait */
  uploadFailed: boolean;
}

export type ProfilePictureServices = Pick<
  Services,
  | 'currentAccount'
  | 'devicePermission'
  | 'camera'
  | 'pictureUriFix'
  | 'profilePictureUploaderWith'
  | 'accountFormatter'
  | 'confirmDialog'
  | 'api'
  | 'bus'
  | 'timers'
  | 'notice'
>;

/** The profile picture screen: a fresh state on every visit, one upload at a time. */
export function useProfilePictureCtrl(services: ProfilePictureServices, frame: Pick<FrameActions, 'go'>) {
  const { currentAccount, devicePermission, camera, pictureUriFix, profilePictureUploaderWith, accountFormatter, confirmDialog, api, bus, timers, notice } = services;
  const profilePictureUploader = profilePictureUploaderWith({ ProfilePictureUploader });
  const defer = (fn: () => void) => void timers.setTimeout(fn, 0);

  devicePermission.forProfilePicture(undefined, () => undefined);
  const account = currentAccount.instance().copy();

  const state = reactive<ProfilePictureState>({
    currentProfilePicture: account.normalProfilePictureUrl ?? null,
    profilePictureUri: undefined,
    uploadInProgress: false,
    uploadProgress: 0,
    uploadFailed: false,
  });
  let upload: UploadHandle | undefined;

  const hasProfilePicture = computed(() => Boolean(state.currentProfilePicture));
  /** what the container shows: the picked picture, else the stored one */
  const shownPicture = computed(() => state.profilePictureUri ?? (state.currentProfilePicture || undefined));

  function resetBusy(): void {
    upload = undefined;
    state.uploadInProgress = false;
    state.uploadProgress = 0;
  }

  function store(addresses: ProfilePictureAddresses): void {
    currentAccount.transaction((stored) => stored.update({ ...addresses }, false));
    accountFormatter.refresh(currentAccount.instance());
  }

  function uploadProfilePicture(): void {
    const uri = state.profilePictureUri;
    if (!uri) return;
    state.uploadFailed = false;
    const handle = profilePictureUploader.uploadFile(
      uri,
      (replyText) =>
        defer(() => {
          if (upload !== handle) return;
          resetBusy();
          const addresses = uploadedPicture(replyText);
          if (!addresses) {
            // Nothing of a refused or unreadable reply reaches the account.
            const errors = replyErrors(replyText);
            if (errors) bus.emit('remote-error', errors);
            state.uploadFailed = true;
            return;
          }
          store(addresses);
          notice.set('PROFILE_PICTURE_SAVED');
          frame.go('/index');
        }),
      (progress) => {
        const percent = uploadPercent(progress);
        if (percent !== undefined) defer(() => upload === handle && (state.uploadProgress = percent));
      },
      // A failed upload waits for a tap on the picture; an aborted one has been reset already.
      () => defer(() => upload === handle && (state.uploadFailed = true)),
    );
    upload = handle;
  }

  function selectPicture(): void {
    if (state.uploadInProgress) return;
    camera.getPicture((picked) =>
      defer(() => {
        if (state.uploadInProgress) return;
        const uri = pictureUriFix.fix(picked);
        state.uploadInProgress = true;
        state.uploadProgress = 0;
        state.profilePictureUri = uri;
        uploadProfilePicture();
      }),
    );
  }

  function cancelUpload(): void {
    if (!upload) return;
    const running = upload;
    resetBusy();
    state.uploadFailed = false;
    running.abort();
  }

  function deleteProfilePicture(): void {
    if (state.uploadInProgress) return;
    confirmDialog.show('ARE_YOU_SURE', 'PROFILE_PICTURE_DELETE', 'NO', 'YES', (button) => {
      if (button !== 1) return;
      api.deleteProfilePicture().then(
        (payload) => {
          const addresses = remainingPicture(payload);
          if (!addresses) return;
          store(addresses);
          frame.go('/index');
        },
        // The server access layer has said what went wrong; the account stays as it was.
        () => undefined,
      );
    });
  }

  // Leaving the screen ends its upload: a reply arriving later must not move the person on.
  onBeforeUnmount(() => {
    const running = upload;
    upload = undefined;
    running?.abort();
  });

  return { state, hasProfilePicture, shownPicture, selectPicture, uploadProfilePicture, cancelUpload, deleteProfilePicture };
}
