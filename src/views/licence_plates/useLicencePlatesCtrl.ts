import { computed, onBeforeUnmount, reactive } from 'vue';
import type { FrameActions } from '../../app/frameActions';
import type { Services } from '../../app/services';
import { hashcode } from '../../conversations/hashcode';
import type { LicencePlate } from '../../plates/licencePlate';
import type { ReclaimPictureType } from '../../plates/plateUploaders';
import { LicencePlates } from '../../plates/licencePlates';
import * as plateUploaders from '../../plates/plateUploaders';

export const FIRST_PLATE = '/licence_plates/enter_first_licence_plate';
export const ALREADY_REGISTERED = '/licence_plates/already_registered';
export const RECLAIM_PROCESS = '/licence_plates/reclaim_process';
export const RECLAIM_UPLOAD = '/licence_plates/upload';
export const WAITING = '/licence_plates/waiting_for_licence_plate';
const OPTIONAL_FIELDS = '/login/optional_fields';

export interface LicencePlatesState {
  firstLicencePlate: LicencePlate;
  licencePlateUri: string | undefined;
  /**
   * The two photos of a reclaim. The upload starts once both are there.
   */
  pictureUpload: { zb1?: string; licencePlate?: string };
  uploadInProgress: boolean;
  uploadProgress: number;
}

/**
 * A repeated query key arrives as an array, of which the first entry counts. Anything that is not
 * text gives undefined.
 */
function queryText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

export type LicencePlatesServices = Pick<
  Services,
  | 'currentAccount'
  | 'licencePlatesWith'
  | 'camera'
  | 'pictureUriFix'
  | 'devicePermission'
  | 'spinner'
  | 'notice'
  | 'now'
  | 'bus'
  | 'plateUploadersWith'
>;
export type LicencePlatesFrame = Pick<FrameActions, 'go' | 'home' | 'logOut'>;
/** the route's query (read as it changes): the plate a reclaim is for */
export type LicencePlatesQuery = { [field in 'id' | 'plateNumber' | 'countryCode']?: unknown };

/** The controller of the plate registration and reclaim screens; a fresh state on every visit. */
export function useLicencePlatesCtrl(services: LicencePlatesServices, frame: LicencePlatesFrame, route: { readonly query: LicencePlatesQuery }) {
  const { currentAccount, licencePlatesWith, camera, pictureUriFix, devicePermission, spinner, notice, now } = services;
  const licencePlates = licencePlatesWith({ LicencePlates });
  const uploaders = services.plateUploadersWith(plateUploaders);

  const account = currentAccount.instance();
  const held = account.licencePlates?.[0];
  // The plate that went to someone else keeps its id, which the new number is saved under;
  // it is edited as a copy, so that an unsaved entry never reaches the stored account.
  const start: LicencePlate = held
    ? { id: held.id, countryCode: held.countryCode ?? currentAccount.getCountryCode(), plateNumber: '' }
    : { countryCode: account.countryCode || 'GER' };

  const state = reactive<LicencePlatesState>({
    firstLicencePlate: start,
    licencePlateUri: undefined,
    pictureUpload: {},
    uploadInProgress: false,
    uploadProgress: 0,
  });

  /** The claimed plate, from the route's query, which stays through the reclaim screens. */
  const alreadyRegisteredLicencePlate = computed(() => {
    const id = Number.parseInt(queryText(route.query.id) ?? '', 10);
    return {
      plateNumber: queryText(route.query.plateNumber) ?? '',
      countryCode: queryText(route.query.countryCode) ?? '',
      id: Number.isFinite(id) ? id : undefined,
    };
  });

  const busy = computed(() => state.uploadInProgress);

  // A picture the server refused is dropped, so the screen asks for another one.
  const refused = (errors: Record<string, unknown>) => {
    if (errors && Object.hasOwn(errors, 'licencePlateUri')) state.licencePlateUri = undefined;
  };
  services.bus.on('remote-error', refused);
  onBeforeUnmount(() => services.bus.off('remote-error', refused));
  const mergeAccount = { update: (attributes: object) => currentAccount.instance().update(attributes) };

  function pickLicencePlatePicture(): void {
    state.licencePlateUri = undefined;
    camera.getPicture((uri) =>
      devicePermission.forRegistraion(undefined, () => {
        state.licencePlateUri = pictureUriFix.fix(uri);
      }),
    );
  }

  function pickReclaimPhoto(member: 'zb1' | 'licencePlate'): void {
    camera.getPicture((uri) =>
      devicePermission.forRegistraion(undefined, () => {
        state.pictureUpload[member] = pictureUriFix.fix(uri);
      }),
    );
  }

  function endBusy(): void {
    licencePlates.resetProgress(state);
  }

  function created(payload: object): void {
    currentAccount.instance().update(payload);
    endBusy();
    frame.go(OPTIONAL_FIELDS, {});
  }

  function addFirstLicencePlate(): void {
    const record = state.firstLicencePlate;
    // Busy from here on, so that a second tap cannot send the plate twice.
    state.uploadInProgress = true;
    // A test run without device functions skips the check; the picked picture goes out all the same.
    if (currentAccount.testPlatform()) {
      createFirst(record);
      return;
    }
    licencePlates.check(record).then(
      ({ exists }) => {
        if (exists) {
          endBusy();
          frame.go(ALREADY_REGISTERED, { plateNumber: record.plateNumber ?? '', countryCode: record.countryCode ?? '' });
          return;
        }
        createFirst(record);
      },
      endBusy,
    );
  }

  /** The first plate with its picture when one is picked, else the record alone. */
  function createFirst(record: LicencePlate): void {
    const picture = state.licencePlateUri;
    if (picture) {
      uploaders.licencePlatePictureForRegistrationUploader.uploadFile(
        record,
        picture,
        licencePlates.registrationReply(state, mergeAccount, OPTIONAL_FIELDS),
        licencePlates.registrationFailed(state),
        licencePlates.progress(state),
      );
      return;
    }
    licencePlates.createFirst(record).then(created, endBusy);
  }

  function saveNewLicencePlate(): void {
    const record = state.firstLicencePlate;
    const picture = state.licencePlateUri;
    if (!picture) return;
    record.updateUnregistered = true;
    state.uploadInProgress = true;
    uploaders.licencePlatePictureForRegistrationUploader.uploadFile(
      record,
      picture,
      licencePlates.registrationReply(state, mergeAccount, '/index'),
      licencePlates.registrationFailed(state),
      licencePlates.progress(state),
    );
  }

  function tryAgain(): void {
    if (currentAccount.isRegistered()) frame.home();
    else frame.go(FIRST_PLATE, {});
  }

  function uploadReclaimPictures(): void {
    const { zb1, licencePlate } = state.pictureUpload;
    if (!zb1 || !licencePlate) return;
    const registered = currentAccount.isRegistered();
    spinner.show();
    // Keeps a second tap from starting another reclaim while the photos go out.
    state.uploadInProgress = true;
    const pairing = hashcode.calculate('LICENCE_PLATE_PICTURE_' + now().toString());
    const claimed = alreadyRegisteredLicencePlate.value;
    const record: LicencePlate = { plateNumber: claimed.plateNumber, countryCode: claimed.countryCode };
    if (claimed.id !== undefined) record.id = claimed.id;
    const uploader = uploaders.licencePlatePictureUploader;
    const send = (uri: string, type: ReclaimPictureType, next: () => void) => uploader.uploadFile(uri, pairing, record, type, next, endBusy);
    send(zb1, 'zb1', () =>
      send(licencePlate, 'licence_plate', () => {
        endBusy();
        if (registered) {
          notice.set('RECLAIM_LICENCE_PLATE_REQUEST_SUCCESS');
          spinner.hide();
          frame.home();
          return;
        }
        currentAccount.transaction((a) => {
          a.status = 'waiting_for_licence_plate';
        });
        spinner.hide();
        frame.go(WAITING);
      }),
    );
  }

  return {
    state,
    busy,
    alreadyRegisteredLicencePlate,
    defaultCountry: currentAccount.getCountryCode(),
    /** the side menu exists for a registered account only: the joining screens show no menu button */
    registered: currentAccount.isRegistered(),
    pickLicencePlatePicture,
    pickReclaimPhoto,
    addFirstLicencePlate,
    saveNewLicencePlate,
    tryAgain,
    uploadReclaimPictures,
    logOut: () => frame.logOut(),
    confirmReclaim: () => frame.go(RECLAIM_PROCESS),
    startReclaimUpload: () => frame.go(RECLAIM_UPLOAD),
  };
}
