import { computed, onBeforeUnmount, reactive, ref } from 'vue';
import type { FrameActions } from '../../app/frameActions';
import type { Services } from '../../app/services';
import type { CarBrand } from '../../net/api';
import type { LicencePlate } from '../../plates/licencePlate';
import { ALREADY_REGISTERED } from './useLicencePlatesCtrl';
import { LicencePlates } from '../../plates/licencePlates';
import * as plateUploaders from '../../plates/plateUploaders';

export const PLATE_LIST = '/settings/licence_plates';

export interface EditLicencePlateState {
  currentLicencePlate: LicencePlate | undefined;
  licencePlateUri: string | undefined;
  dirty: boolean;
  uploadInProgress: boolean;
  uploadProgress: number;
  brands: CarBrand[];
  message: string;
}

/** Plate numbers as the server tells plates apart: case and runs of blanks do not matter. */
export function samePlateNumber(a: string | undefined, b: string | undefined): boolean {
  const key = (text: string | undefined) => (text ?? '').trim().replace(/\s+/g, ' ').toUpperCase();
  return key(a) === key(b);
}

function routeId(value: unknown): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const id = typeof text === 'string' ? Number.parseInt(text, 10) : NaN;
  return Number.isFinite(id) ? id : undefined;
}

export type EditLicencePlateServices = Pick<
  Services,
  | 'currentAccount'
  | 'licencePlatesWith'
  | 'cars'
  | 'camera'
  | 'pictureUriFix'
  | 'confirmDialog'
  | 'roomName'
  | 'notice'
  | 'spinner'
  | 'plateChange'
  | 'timers'
  | 'bus'
  | 'plateUploadersWith'
>;
export type EditLicencePlateFrame = Pick<FrameActions, 'back' | 'go' | 'home' | 'unregisterAccount'>;

/** The controller of the plate edit and change-request screens; a fresh state on every visit. */
export function useEditLicencePlateCtrl(services: EditLicencePlateServices, frame: EditLicencePlateFrame, routeParam: unknown) {
  const { currentAccount, licencePlatesWith, cars, camera, pictureUriFix, confirmDialog, roomName, notice, spinner, plateChange, timers } = services;
  const licencePlates = licencePlatesWith({ LicencePlates });
  const uploaders = services.plateUploadersWith(plateUploaders);

  const id = routeId(routeParam);
  const account = currentAccount.instance();
  const own = account.licencePlates ?? [];
  const held = own.find((plate) => plate.id === id);
  const original = { plateNumber: held?.plateNumber, countryCode: held?.countryCode };

  const state = reactive<EditLicencePlateState>({
    currentLicencePlate: held ? structuredClone({ ...held }) : undefined,
    licencePlateUri: undefined,
    dirty: false,
    uploadInProgress: false,
    uploadProgress: 0,
    brands: [],
    message: '',
  });

  let alive = true;
  onBeforeUnmount(() => (alive = false));
  cars.getBrands((brands) => {
    if (alive) state.brands = brands;
  });

  const busy = computed(() => state.uploadInProgress);
  const models = computed(() => cars.modelsFor(state.currentLicencePlate?.brandId));
  const onlyPlate = own.length <= 1;

  /** Another number or country is verified by a new picture; the server takes no change without one. */
  const needsPicture = computed(() => {
    const plate = state.currentLicencePlate;
    if (!plate) return false;
    return state.dirty || !samePlateNumber(plate.plateNumber, original.plateNumber) || plate.countryCode !== original.countryCode;
  });

  const remembered = ref(plateChange.requestedLicencePlateUri);
  // A picture the server refused is dropped, the remembered one too, so the screen asks for another one.
  const refused = (errors: Record<string, unknown>) => {
    if (!errors || !Object.hasOwn(errors, 'licencePlateUri')) return;
    state.licencePlateUri = undefined;
    plateChange.requestedLicencePlateUri = undefined;
    remembered.value = undefined;
  };
  services.bus.on('remote-error', refused);
  onBeforeUnmount(() => services.bus.off('remote-error', refused));

  function pickLicencePlatePicture(): void {
    state.licencePlateUri = undefined;
    // The storage permission was granted on the way here.
    camera.getPicture((uri) =>
      timers.setTimeout(() => {
        state.licencePlateUri = pictureUriFix.fix(uri);
      }, 0),
    );
  }

  function uploadUpdate(record: LicencePlate, picture: string): void {
    state.uploadInProgress = true;
    const sent: LicencePlate = { ...record, update: true };
    plateChange.requestedLicencePlate = sent.plateNumber;
    plateChange.requestedLicencePlateUri = picture;
    uploaders.licencePlatePictureForRegistrationUploader.uploadFile(
      sent,
      picture,
      licencePlates.success(state, currentAccount),
      licencePlates.error(state),
      licencePlates.progress(state),
    );
  }

  function saveLicencePlate(): void {
    const record = state.currentLicencePlate;
    if (!record || state.uploadInProgress) return;
    const picture = state.licencePlateUri;
    // Only a different plate counts as a change: a number typed in another case is the same plate,
    // and checking it would find the account's own plate taken.
    const changed = !samePlateNumber(record.plateNumber, original.plateNumber) || record.countryCode !== original.countryCode;
    if (!changed) {
      if (picture) {
        uploadUpdate(record, picture);
        return;
      }
      state.uploadInProgress = true;
      licencePlates.update(record).then(
        (payload) => licencePlates.success(state, currentAccount)({ response: JSON.stringify({ payload }) }),
        () => licencePlates.resetProgress(state),
      );
      return;
    }
    if (!picture) return;
    state.uploadInProgress = true;
    licencePlates.check(record).then(
      ({ exists }) => {
        if (exists) {
          licencePlates.resetProgress(state);
          frame.go(ALREADY_REGISTERED, {
            plateNumber: record.plateNumber ?? '',
            countryCode: record.countryCode ?? '',
            id: String(record.id ?? ''),
          });
          return;
        }
        uploadUpdate(record, picture);
      },
      () => licencePlates.resetProgress(state),
    );
  }

  function unregisterLicencePlate(): void {
    const plateId = state.currentLicencePlate?.id;
    if (plateId === undefined) return;
    confirmDialog.show('LICENCE_PLATE_DELETE_CONFIRM', 'WARNING', 'CANCEL', 'DELETE', (button) => {
      if (button !== 1) {
        frame.home();
        return;
      }
      state.uploadInProgress = true;
      licencePlates.unregister(plateId).then(
        (replacement) => {
          currentAccount.transaction((a) => a.deleteLicencePlate(plateId, replacement));
          roomName.clearCache();
          licencePlates.resetProgress(state);
          notice.set('LICENCE_PLATE_REMOVED');
          frame.home();
        },
        () => licencePlates.resetProgress(state),
      );
    });
  }

  /** The remembered picture, or the one picked here when the edit screen left none. */
  const changeRequestPicture = computed(() => state.licencePlateUri ?? remembered.value);

  function sendChangeRequest(): void {
    const plateId = state.currentLicencePlate?.id ?? id;
    const picture = changeRequestPicture.value;
    if (plateId === undefined || !picture) return;
    const record: LicencePlate = {
      id: plateId,
      plateNumber: plateChange.requestedLicencePlate ?? state.currentLicencePlate?.plateNumber,
      reason: state.message,
      changeRequest: true,
    };
    spinner.show();
    uploaders.licencePlatePictureForRegistrationUploader.uploadFile(
      record,
      picture,
      licencePlates.changeRequestSuccess(state),
      licencePlates.changeRequestFailed(state),
    );
  }

  return {
    state,
    busy,
    models,
    needsPicture,
    onlyPlate,
    changeRequestPicture,
    storedPicture: held?.mediumLicencePlatePictureUrl ?? undefined,
    pickLicencePlatePicture,
    saveLicencePlate,
    unregisterLicencePlate,
    unregisterAccount: () => frame.unregisterAccount(),
    sendChangeRequest,
    back: () => frame.back(PLATE_LIST),
    home: () => frame.home(),
  };
}
