import type { AccountData } from '../core/account';
import type { Env } from '../core/env';
import type { Message, Room } from '../conversations/model';
import type { LicencePlate } from '../plates/licencePlate';
import type { FileUpload, UploadHandle } from '../platform/ports';
import { HttpError, type Fetch, type HttpClient } from './http';
import type {
  AccountUpdateBody,
  AliasBody,
  CarBrand,
  CarModel,
  CarsPayload,
  ChangePasswordBody,
  ContactBody,
  ContactUsBody,
  CreateRoomBody,
  MessageBody,
  MuteDuration,
  MutePayload,
  PasswordResetBody,
  PlateQuery,
  ProfilePicturesPayload,
  RegisterAccountBody,
  SignInBody,
  SignInLinkBody,
  SignInLinkPayload,
  SignInLinkSignInBody,
  UnregisterPlateBody,
} from '../../contract';

export type { AccountUpdateBody, AliasBody, CarBrand, CarModel, CarsPayload, ChangePasswordBody, ContactUsBody, CreateRoomBody, MessageBody, RegisterAccountBody, SignInBody };

export type { SignInLinkPayload };

// ---------------------------------------------------------------------------------------
// Answer shapes. Answers are the unwrapped payloads of "ok" envelopes; the server may send
// more than is named here, and that stays in the objects. These are also the stored documents'
// shapes, so they stay tolerant; wire.ts checks that the contract's replies fit them.

/** Account attributes as sign-in, registration, account updates and plate creation answer. */
export type AccountPayload = AccountData;

export interface AcceptTosPayload {
  status: string;
  [field: string]: unknown;
}

/** The periodical update; it also carries the account's own attributes (among them `status`). */
/** A conditional periodical update: the reply with its ETag, or word that nothing changed. */
export type ConditionalUpdate = { payload: PeriodicalUpdatePayload; etag?: string } | 'unchanged';

export interface PeriodicalUpdatePayload extends AccountData {
  rooms?: Room[];
  licencePlateAliases?: Record<string, string>;
  /** the account's change counter the reply was read at */
  changeCounter?: number;
  /** asked with `since`: every room's id, while `rooms` holds only those changed since */
  roomIds?: number[];
}

/** The stored message; the app reads `id` and `hashcode`. */
export type PostedMessage = Pick<Message, 'id' | 'hashcode'> & Partial<Message>;

export interface CreateRoomPayload {
  licencePlateExist?: boolean;
  room?: Room;
  updateExistingRoom?: boolean;
  roomId?: number;
  [field: string]: unknown;
}

export type { PlateQuery };

/**
 * The plate check as delivered by the HTTP layer (the payload of an "ok" envelope, else the
 * body); callers read `params.payload.exists`.
 */
export interface LicencePlateCheckAnswer {
  params?: { payload?: { exists?: boolean; [field: string]: unknown }; [field: string]: unknown };
  [field: string]: unknown;
}

export interface SavedLicencePlatePayload {
  licencePlate: LicencePlate;
  [field: string]: unknown;
}

/** The further-plate answer: the new plate, or an object with field errors. */
export interface FurtherLicencePlatePayload {
  licencePlate: LicencePlate | { errors: Record<string, string[]> };
  [field: string]: unknown;
}

/** The profile picture's addresses (all null after DELETE). */
export type ProfilePicturePayload = ProfilePicturesPayload;

export type UploadFieldValue = string | number | boolean | null | undefined;

export interface PictureUpload {
  /** path under the API base URL */
  path: string;
  /** local file address, already rewritten for the media store */
  fileUri: string;
  fields?: Record<string, UploadFieldValue>;
  onProgress?: (progress: { loaded: number; total: number }) => void;
}

/** Server paths (relative to the API base URL) that more than one caller names. */
export const PATHS = {
  createFirstLicencePlate: '/licence_plates/create_first.json',
  updateLicencePlatePicture: '/licence_plates.json',
  changeRequest: (id: number | string) => `/licence_plates/${encodeSegment(id)}/change_request`,
  updateUnregistered: (id: number | string) => `/licence_plates/${encodeSegment(id)}/update_unregistered`,
  licencePlatePictures: '/licence_plate_pictures',
  profilePicture: '/profile_picture',
  furtherLicencePlate: '/licence_plates/create_further.json',
} as const;

function encodeSegment(value: number | string): string {
  return encodeURIComponent(String(value));
}

export interface ApiDeps {
  http: HttpClient;
  env: Pick<Env, 'url'>;
  /** the bare fetch, for the code exchange that bypasses the filters */
  fetch: Fetch;
  upload: FileUpload;
  /** reloads the stored account, for the token of uploads */
  currentAccount: { instance(): Pick<AccountData, 'authToken'> };
}

/** One typed function per server operation. Every service calls these, never fetch. */
export function createApi({ http, env, fetch, upload, currentAccount }: ApiDeps) {
  const url = (path: string) => env.url + path;

  function uploadPicture({ path, fileUri, fields = {}, onProgress }: PictureUpload): UploadHandle {
    const textFields: Record<string, string> = {};
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined) textFields[name] = value === null ? '' : String(value);
    }
    // Read when the upload starts: another view of the account may have stored a new token.
    const token = currentAccount.instance().authToken ?? '';
    return upload.upload({
      url: encodeURI(url(path)),
      fileUri,
      fileKey: 'picture',
      fileName: fileUri.slice(fileUri.lastIndexOf('/') + 1),
      mimeType: 'image/jpeg',
      fields: textFields,
      headers: { Authorization: 'Token token=' + token },
      onProgress,
    });
  }

  return {
    // Accounts
    registerAccount: (body: RegisterAccountBody) => http.post<AccountPayload>(url('/accounts'), body),
    signIn: (body: SignInBody) => http.post<AccountPayload>(url('/accounts/sign_in.json'), body),
    requestSignInLink: (body: SignInLinkBody) => http.post<SignInLinkPayload>(url('/accounts/sign_in_link'), body),
    signInWithLink: (body: SignInLinkSignInBody) => http.post<AccountPayload>(url('/accounts/sign_in_link/sign_in'), body),
    signOut: () => http.delete<unknown>(url('/accounts/sign_out.json')),
    updateAccount: (body: AccountUpdateBody) => http.put<AccountPayload>(url('/accounts'), body),
    deleteAccount: () => http.delete<unknown>(url('/accounts')),
    acceptTos: () => http.put<AcceptTosPayload>(url('/accounts/accept_tos')),
    passwordReset: (body: PasswordResetBody) => http.put<unknown>(url('/accounts/password_reset'), body),
    changePassword: (body: ChangePasswordBody) => http.put<unknown>(url('/accounts/change_password'), body),
    addAlias: (body: AliasBody) => http.post<unknown>(url('/accounts/add_alias'), body),

    /**
     * Exchanges an authorisation code at `tokenPath` ("/oauth/facebook", "/oauth/googleplus"),
     * with the PKCE verifier of the sign-in that asked for it. Bypasses the filters: no service headers, no spinner, and the answer is the provider's
     * token answer as plain text.
     */
    async exchangeOAuthCode(tokenPath: string, code: string, codeVerifier: string): Promise<string> {
      const request = { method: 'POST' as const, url: url(tokenPath) };
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code, code_verifier: codeVerifier }).toString(),
        });
      } catch (error) {
        throw new HttpError('network', 0, error, request);
      }
      const text = await response.text().catch((error: unknown) => {
        throw new HttpError('network', 0, error, request);
      });
      if (!response.ok) throw new HttpError('status', response.status, text, request);
      return text;
    },
    /** A provider's user information; through the filters, which add no service headers to it. */
    fetchUserInformation: <T = unknown>(address: string) => http.get<T>(address),

    contactUs: (body: ContactUsBody) => http.post<unknown>(url('/contact_us'), body),

    uploadProfilePicture: (fileUri: string, onProgress?: PictureUpload['onProgress']) =>
      uploadPicture({ path: PATHS.profilePicture, fileUri, onProgress }),
    deleteProfilePicture: () => http.delete<ProfilePicturePayload>(url(PATHS.profilePicture)),

    // Conversations
    periodicalUpdate: () => http.get<PeriodicalUpdatePayload>(url('/periodical_update')),
    /**
     * The periodical update unless it is still the one with this ETag ('unchanged': nothing
     * was sent, nothing is parsed). The browser's cache stays out, or it would answer the
     * unchanged reply in full. With `since` (the change counter of a reply merged before),
     * only the rooms changed since then, beside every room's id.
     */
    periodicalUpdateIfChanged: async (etag: string | undefined, since?: number): Promise<ConditionalUpdate> => {
      let reply: { status: number; etag?: string } | undefined;
      const query = since === undefined ? '' : `?since=${encodeURIComponent(String(since))}`;
      try {
        const payload = await http.get<PeriodicalUpdatePayload>(url(`/periodical_update${query}`), {
          headers: etag ? { 'If-None-Match': etag } : {},
          cache: 'no-store',
          onReply: (status, headers) => (reply = { status, etag: headers.get('etag') ?? undefined }),
        });
        if (reply?.status === 304) return 'unchanged';
        return { payload, etag: reply?.etag };
      } catch (error) {
        if (reply?.status === 304) return 'unchanged';
        throw error;
      }
    },
    postMessage: (body: MessageBody) => http.post<PostedMessage>(url('/messages'), body),
    createRoomWithoutMessage: (body: CreateRoomBody) =>
      http.post<CreateRoomPayload>(url('/rooms/create_without_message'), body),
    deleteRoom: (roomId: number) => http.put<unknown>(url(`/rooms/${encodeSegment(roomId)}/delete`), {}),
    blockRoom: (roomId: number) => http.put<unknown>(url(`/rooms/${encodeSegment(roomId)}/block`), {}),
    /** The room was seen through the message: its sender then sees it read. Shows no spinner ("messages"). */
    markRoomRead: (roomId: number, messageId: number) => http.put<unknown>(url(`/rooms/${encodeSegment(roomId)}/messages/read`), { messageId }),
    unblockRoom: (roomId: number) => http.put<unknown>(url(`/rooms/${encodeSegment(roomId)}/unblock`), {}),
    /** The room's messages before the one with id `before`, oldest first (the newest without it). */
    olderMessages: (roomId: number, before: number | undefined, limit: number) =>
      http.get<{ messages: Message[] }>(url(`/rooms/${encodeSegment(roomId)}/messages`), {
        params: before === undefined ? { limit } : { before, limit },
      }),
    addContact: (roomId: number) => http.post<unknown>(url('/contacts'), { roomId } satisfies ContactBody),
    removeContact: (roomId: number) => http.delete<unknown>(url(`/contacts/${encodeSegment(roomId)}`)),
    muteRoom: (roomId: number, duration: MuteDuration) =>
      http.post<MutePayload>(url(`/rooms/${encodeSegment(roomId)}/mute`), { duration }),

    // Licence plates
    checkLicencePlate: ({ plateNumber, countryCode }: PlateQuery) =>
      http.get<LicencePlateCheckAnswer>(url('/licence_plates/check'), { params: { plateNumber, countryCode } }),
    createFirstLicencePlate: (record: LicencePlate) =>
      http.post<AccountPayload>(url(PATHS.createFirstLicencePlate), record),
    updateLicencePlate: (record: LicencePlate) => http.post<SavedLicencePlatePayload>(url('/licence_plates'), record),
    unregisterLicencePlate: (id: number) => http.post<LicencePlate>(url('/licence_plates/unregister'), { id } satisfies UnregisterPlateBody),
    /** A further plate of a registered account, without a picture (with one: `uploadPicture`). */
    addFurtherLicencePlate: (record: LicencePlate) =>
      http.post<FurtherLicencePlatePayload>(url(PATHS.furtherLicencePlate), record),
    getCars: () => http.get<CarsPayload>(url('/cars')),

    /**
     * A multipart picture upload (part "picture", image/jpeg) with only the `Authorization`
     * header; it bypasses the filters, so the caller reads the envelope in the reply text.
     */
    uploadPicture,
  };
}

export type Api = ReturnType<typeof createApi>;
