import { PATHS, type PictureUpload } from '../net/api';
import type { UploadHandle, UploadResult } from '../platform/ports';
import { fix } from '../plates/pictureUriFix';

/** The stored picture's addresses in its two sizes, as the account keeps them. */
export interface ProfilePictureAddresses {
  normalProfilePictureUrl: string | null;
  smallProfilePictureUrl: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const address = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The addresses of a new picture from the upload's reply text: only from an "ok" envelope
 * whose payload has both. Anything else (an error envelope, a page of an intermediary) gives
 * nothing, so that nothing of it reaches the account.
 */
export function uploadedPicture(replyText: string): ProfilePictureAddresses | undefined {
  let body: unknown;
  try {
    body = JSON.parse(replyText);
  } catch {
    return undefined;
  }
  if (!isRecord(body) || body.status !== 'ok' || !isRecord(body.payload)) return undefined;
  const { normalProfilePictureUrl, smallProfilePictureUrl } = body.payload;
  if (!address(normalProfilePictureUrl) || !address(smallProfilePictureUrl)) return undefined;
  return { normalProfilePictureUrl, smallProfilePictureUrl };
}

/** The server's errors map of a reply text, when it is an error envelope that carries one. */
export function replyErrors(replyText: string): Record<string, unknown> | undefined {
  try {
    const body: unknown = JSON.parse(replyText);
    return isRecord(body) && body.status === 'error' && isRecord(body.errors) ? body.errors : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The addresses after a deletion: both fields must be in the payload, each an address or
 * null; a payload without them gives nothing.
 */
export function remainingPicture(payload: unknown): ProfilePictureAddresses | undefined {
  if (!isRecord(payload)) return undefined;
  const { normalProfilePictureUrl: normal, smallProfilePictureUrl: small } = payload;
  const valid = (value: unknown): value is string | null => value === null || typeof value === 'string';
  if (!valid(normal) || !valid(small)) return undefined;
  return { normalProfilePictureUrl: normal || null, smallProfilePictureUrl: small || null };
}

export interface ProfilePictureUploaderDeps {
  api: { uploadPicture(upload: PictureUpload): UploadHandle };
  spinner: { hide(): void };
}

/** Uploads the profile picture; the reply is read by the caller. */
export class ProfilePictureUploader {
  constructor(private readonly deps: ProfilePictureUploaderDeps) {}

  /** `failure` hears of a failed or aborted upload, after the spinner is hidden. */
  uploadFile(
    uri: string,
    success: (replyText: string) => void,
    onProgress: (event: { loaded: number; total: number }) => void,
    failure: (error: unknown) => void = () => undefined,
  ): UploadHandle {
    const handle = this.deps.api.uploadPicture({ path: PATHS.profilePicture, fileUri: fix(uri), onProgress });
    handle.result.then(
      (reply: UploadResult) => success(reply.response),
      (error: unknown) => {
        this.deps.spinner.hide();
        failure(error);
      },
    );
    return handle;
  }
}

/** A whole percentage of the bytes sent; nothing where the total is unknown. */
export function uploadPercent({ loaded, total }: { loaded: number; total: number }): number | undefined {
  if (!(total > 0) || !Number.isFinite(loaded)) return undefined;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}
