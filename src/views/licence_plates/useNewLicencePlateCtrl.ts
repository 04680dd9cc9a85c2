import { computed, reactive } from 'vue';
import type { FrameActions } from '../../app/frameActions';
import type { Services } from '../../app/services';
import type { LicencePlate } from '../../plates/licencePlate';
import { FurtherLicencePlate, FurtherLicencePlateRefused } from '../../plates/furtherLicencePlate';
import { PLATE_LIST } from './useEditLicencePlateCtrl';
import { ALREADY_REGISTERED } from './useLicencePlatesCtrl';
import { LicencePlates } from '../../plates/licencePlates';

export interface NewLicencePlateState {
  licencePlate: LicencePlate;
  licencePlateUri: string | undefined;
  uploadInProgress: boolean;
  uploadProgress: number;
}

export type NewLicencePlateServices = Pick<
  Services,
  'currentAccount' | 'licencePlatesWith' | 'furtherLicencePlateWith' | 'camera' | 'pictureUriFix' | 'alert' | 'catalogue' | 'timers' | 'notice'
>;
export type NewLicencePlateFrame = Pick<FrameActions, 'go' | 'home'>;

/** The controller of the further-plate screen; a fresh state on every visit. */
export function useNewLicencePlateCtrl(services: NewLicencePlateServices, frame: NewLicencePlateFrame) {
  const { currentAccount, licencePlatesWith, furtherLicencePlateWith, camera, pictureUriFix, alert, catalogue, timers, notice } = services;
  const licencePlates = licencePlatesWith({ LicencePlates });
  const furtherLicencePlate = furtherLicencePlateWith({ FurtherLicencePlate });
  const defaultCountry = currentAccount.getCountryCode();

  const state = reactive<NewLicencePlateState>({
    licencePlate: { countryCode: defaultCountry },
    licencePlateUri: undefined,
    uploadInProgress: false,
    uploadProgress: 0,
  });
  const busy = computed(() => state.uploadInProgress);

  function pickLicencePlatePicture(): void {
    state.licencePlateUri = undefined;
    // The storage permission was granted on the way here.
    camera.getPicture((uri) =>
      timers.setTimeout(() => {
        state.licencePlateUri = pictureUriFix.fix(uri);
      }, 0),
    );
  }

  function failed(error: unknown): void {
    licencePlates.resetProgress(state);
    if (error instanceof FurtherLicencePlateRefused) {
      const first = error.errors ? Object.entries(error.errors).find(([, keys]) => keys.length > 0) : undefined;
      if (first) {
        const [field, [key]] = first as [string, [string]];
        const text = `${catalogue.translate(`FIELD.${field.toUpperCase()}`)} ${catalogue.translate(`VALIDATION.${key}`)}`;
        alert.show(text, catalogue.translate('error'), false);
      } else {
        alert.show('NETWORK_ERROR', 'error');
      }
    }
    // Otherwise the HTTP layer has told the user already.
    frame.go(PLATE_LIST);
  }

  function created(plate: LicencePlate): void {
    currentAccount.transaction((account) => {
      account.licencePlates = [...(account.licencePlates ?? []), plate];
    });
    licencePlates.resetProgress(state);
    notice.set('LICENCE_PLATE_ADDED', { plateNumber: plate.plateNumber ?? '' });
    frame.home();
  }

  function createLicencePlate(): void {
    if (state.uploadInProgress) return;
    const record = state.licencePlate;
    state.uploadInProgress = true;
    licencePlates.check(record).then(
      ({ exists }) => {
        if (exists) {
          licencePlates.resetProgress(state);
          frame.go(ALREADY_REGISTERED, { plateNumber: record.plateNumber ?? '', countryCode: record.countryCode ?? '' });
          return;
        }
        const { countryName: _name, dirty: _dirty, ...sent } = record;
        furtherLicencePlate
          .create(sent, state.licencePlateUri, licencePlates.progress(state))
          .then(created, failed);
      },
      () => licencePlates.resetProgress(state),
    );
  }

  return { state, busy, defaultCountry, pickLicencePlatePicture, createLicencePlate };
}
