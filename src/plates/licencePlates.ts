import type { AccountData } from '../core/account';
import type { EventBus } from '../core/bus';
import type { Alert, Notice } from '../core/feedback';
import type { Navigator, Query } from '../core/navigation';
import type { AccountPayload, Api, SavedLicencePlatePayload } from '../net/api';
import type { LicencePlate } from './licencePlate';

/** The busy state of a plate screen, which the reply handlers write. */
export interface UploadScreen {
  uploadInProgress: boolean;
  uploadProgress: number;
}

export interface CheckResult {
  exists: boolean;
  [field: string]: unknown;
}

/** What the upload facility hands to a success handler: the reply body as text. */
export interface UploadReply {
  response: string;
}

/** The account as the handlers change it. */
export interface PlateAccount {
  transaction<T>(action: (account: AccountData) => T): T;
}

export interface LicencePlatesDeps {
  api: Pick<Api, 'checkLicencePlate' | 'createFirstLicencePlate' | 'updateLicencePlate' | 'unregisterLicencePlate'>;
  bus: Pick<EventBus, 'emit'>;
  navigator: Pick<Navigator, 'go'>;
  alert: Pick<Alert, 'show'>;
  notice: Pick<Notice, 'set'>;
  spinner: { hide(): void };
  /** zero-delay timer: upload callbacks arrive outside the screen's redraw */
  defer: (fn: () => void) => void;
}

interface ParsedReply {
  status?: unknown;
  payload?: unknown;
  errors?: unknown;
  relocateTo?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope in an upload's reply text; undefined when the text is no envelope at all. */
export function parseReply(reply: UploadReply | undefined): ParsedReply | undefined {
  try {
    const parsed: unknown = JSON.parse(reply?.response ?? '');
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The field errors of an upload the server refused (an error status with an "error" envelope),
 * as opposed to one that got no answer; undefined for anything else.
 */
export function refusedFields(failure: unknown): Record<string, unknown> | undefined {
  if (!isRecord(failure)) return undefined;
  const code = failure.responseCode;
  if (typeof code !== 'number' || code < 400 || code >= 500 || code === 401) return undefined;
  const body = parseReply({ response: typeof failure.response === 'string' ? failure.response : '' });
  if (body?.status !== 'error' || !isRecord(body.errors)) return undefined;
  return Object.keys(body.errors).some((field) => field !== 'generalErrorMessage') ? body.errors : undefined;
}

/** A payload as route query texts. */
export function toQuery(payload: unknown): Query {
  const query: Query = {};
  if (!isRecord(payload)) return query;
  for (const [name, value] of Object.entries(payload)) {
    if (value !== undefined && value !== null && typeof value !== 'object') query[name] = String(value);
  }
  return query;
}

const HOME = '/index';

/** The plate traffic with the server, and the reply handlers of the plate screens' uploads. */
export class LicencePlates {
  constructor(private readonly deps: LicencePlatesDeps) {}

  async check(record: LicencePlate): Promise<CheckResult> {
    const answer = await this.deps.api.checkLicencePlate({
      plateNumber: record.plateNumber ?? '',
      countryCode: record.countryCode ?? '',
    });
    const result = answer?.params?.payload;
    // An answer without the result must not read as "free": the plate would be taken twice.
    if (!isRecord(result) || typeof result.exists !== 'boolean') throw new Error('plate check gave no result');
    return result as CheckResult;
  }

  createFirst(record: LicencePlate): Promise<AccountPayload> {
    return this.deps.api.createFirstLicencePlate(record);
  }

  update(record: LicencePlate): Promise<SavedLicencePlatePayload> {
    return this.deps.api.updateLicencePlate(record);
  }

  unregister(id: number): Promise<LicencePlate> {
    return this.deps.api.unregisterLicencePlate(id);
  }

  progress(screen: UploadScreen): (event: { loaded: number; total: number }) => void {
    return ({ loaded, total }) => {
      if (!(total > 0)) return;
      this.deps.defer(() => {
        screen.uploadProgress = Math.round((loaded / total) * 100);
      });
    };
  }

  success(screen: UploadScreen, account: PlateAccount): (reply: UploadReply) => void {
    return (reply) =>
      this.deps.defer(() => {
        this.resetProgress(screen);
        const body = parseReply(reply);
        if (!body) {
          this.#networkError();
          return;
        }
        if (typeof body.relocateTo === 'string' && body.relocateTo !== '') {
          this.deps.navigator.go(body.relocateTo);
        } else if (body.status === 'error') {
          this.showError(isRecord(body.errors) ? body.errors : {});
        } else {
          const saved = this.updateSavedLicencePlate(body.payload, account);
          if (saved) this.deps.notice.set('LICENCE_PLATE_SAVED', { plateNumber: saved.plateNumber ?? '' });
          this.deps.navigator.go(HOME);
        }
      });
  }

  error(screen: UploadScreen): (failure?: unknown) => void {
    return (failure) =>
      this.deps.defer(() => {
        this.resetProgress(screen);
        this.#refusedOrUnreachable(failure);
      });
  }

  changeRequestSuccess(_screen: UploadScreen): () => void {
    return () =>
      this.deps.defer(() => {
        this.deps.spinner.hide();
        this.deps.notice.set('LICENCE_PLATE_CHANGE_REQUEST_SENT');
        this.deps.navigator.go(HOME);
      });
  }

  changeRequestFailed(_screen: UploadScreen): (failure?: unknown) => void {
    return (failure) =>
      this.deps.defer(() => {
        this.deps.spinner.hide();
        this.#refusedOrUnreachable(failure);
      });
  }

  /**
   * The reply to a record upload of the registration screens: a relocation takes the reply's
   * payload as its query, field errors go to the banner, and an account payload is merged
   * into the account before the screen moves on to `next`.
   */
  registrationReply(screen: UploadScreen, account: { update(attributes: AccountData): unknown }, next: string): (reply: UploadReply) => void {
    return (reply) =>
      this.deps.defer(() => {
        const body = parseReply(reply);
        if (!body) {
          this.resetProgress(screen);
          this.#networkError();
        } else if (body.status === 'relocate') {
          this.resetProgress(screen);
          this.deps.navigator.go(typeof body.relocateTo === 'string' && body.relocateTo !== '' ? body.relocateTo : '/', toQuery(body.payload));
        } else if (body.status === 'error') {
          this.resetProgress(screen);
          this.showError(isRecord(body.errors) ? body.errors : {});
        } else {
          this.resetProgress(screen);
          if (isRecord(body.payload)) account.update(body.payload as AccountData);
          this.deps.navigator.go(next);
        }
      });
  }

  /** A record upload of the registration screens that got no reply. */
  registrationFailed(screen: UploadScreen): () => void {
    return () =>
      this.deps.defer(() => {
        this.resetProgress(screen);
        this.deps.alert.show('NETWORK_ERROR', 'error');
      });
  }

  resetProgress(screen: UploadScreen): void {
    screen.uploadInProgress = false;
    screen.uploadProgress = 0;
  }

  showError(errors: Record<string, unknown>): void {
    this.deps.bus.emit('remote-error', errors);
  }

  /** The saved plate goes to the end of the account's list; rooms that hold it show its number. Gives the saved plate. */
  updateSavedLicencePlate(payload: unknown, account: PlateAccount): LicencePlate | undefined {
    const saved = isRecord(payload) ? payload.licencePlate : undefined;
    if (!isRecord(saved)) return undefined;
    const plate = saved as LicencePlate;
    account.transaction((data) => {
      const own = (data.licencePlates ?? []).filter((p) => p.id !== plate.id);
      own.push(plate);
      data.licencePlates = own;
      for (const room of data.rooms ?? []) {
        for (const roomPlate of room.licencePlates ?? []) {
          const match = own.find((p) => p.id === roomPlate.id);
          if (!match) continue;
          roomPlate.countryCode = match.countryCode;
          roomPlate.plateNumber = match.plateNumber;
        }
      }
    });
    return plate;
  }

  /** A refusal shows its field errors in the banner; only an upload without an answer is a network failure. */
  #refusedOrUnreachable(failure: unknown): void {
    const errors = refusedFields(failure);
    if (errors) this.showError(errors);
    else this.#networkError();
  }

  #networkError(): void {
    this.deps.alert.show('NETWORK_ERROR', 'error');
  }
}
