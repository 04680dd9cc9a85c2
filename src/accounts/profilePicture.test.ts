/*
 * Checks how the profile picture helpers read server replies and how ProfilePictureUploader
 * reports the end of an upload. The reply readers are plain functions and are fed literal
 * envelopes, including broken ones. The uploader gets a fake api whose handle carries a promise
 * chosen by the test, so success and failure can be played through without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PictureUpload } from '../net/api';
import type { UploadResult } from '../platform/ports';
import { ProfilePictureUploader, remainingPicture, replyErrors, uploadedPicture, uploadPercent } from './profilePicture';

const BOTH = { normalProfilePictureUrl: 'https://x.example/n.jpg', smallProfilePictureUrl: 'https://x.example/s.jpg' };

describe('uploadedPicture', () => {
  it('takes both addresses from an "ok" envelope', () => {
    expect(uploadedPicture(JSON.stringify({ status: 'ok', payload: { ...BOTH, mediumProfilePictureUrl: 'm' } }))).toEqual(BOTH);
  });

  // The first two rows carry a complete payload, so only their status can be the reason for the
  // refusal. The later rows break the payload, the JSON or the envelope itself.
  it.each([
    ['an error envelope', JSON.stringify({ status: 'error', errors: { picture: ['PATTERN'] }, payload: BOTH })],
    ['a relocation', JSON.stringify({ status: 'relocate', relocateTo: '/x', payload: BOTH })],
    ['a payload with one address', JSON.stringify({ status: 'ok', payload: { normalProfilePictureUrl: BOTH.normalProfilePictureUrl } })],
    ['null addresses', JSON.stringify({ status: 'ok', payload: { normalProfilePictureUrl: null, smallProfilePictureUrl: null } })],
    ['no payload', JSON.stringify({ status: 'ok' })],
    ['a page that is not JSON', '<html>Bad gateway</html>'],
    ['an empty reply', ''],
    ['a JSON value that is no envelope', '"ok"'],
  ])('gives nothing for %s', (_case, reply) => {
    expect(uploadedPicture(reply)).toBeUndefined();
  });
});

describe('replyErrors', () => {
  it('gives the errors map of an error envelope only', () => {
    expect(replyErrors(JSON.stringify({ status: 'error', errors: { picture: ['PATTERN'] } }))).toEqual({ picture: ['PATTERN'] });
    expect(replyErrors(JSON.stringify({ status: 'ok', errors: { a: 1 } }))).toBeUndefined();
    expect(replyErrors('nonsense')).toBeUndefined();
  });
});

describe('remainingPicture', () => {
  // Null and empty text both mean that no picture is left and come out as null. A missing field is
  // different: it reads as undefined, so the whole payload is refused.
  it.each([
    [{ normalProfilePictureUrl: null, smallProfilePictureUrl: null }, { normalProfilePictureUrl: null, smallProfilePictureUrl: null }],
    [{ normalProfilePictureUrl: '', smallProfilePictureUrl: '' }, { normalProfilePictureUrl: null, smallProfilePictureUrl: null }],
    [BOTH, BOTH],
    [{ smallProfilePictureUrl: null }, undefined],
    [null, undefined],
  ])('%j gives %j', (payload, expected) => {
    expect(remainingPicture(payload)).toEqual(expected);
  });
});

describe('uploadPercent', () => {
  // Rounding goes to the nearest whole number: 1 of 3 is 33.3 and gives 33, 2 of 3 is 66.7 and
  // gives 67. A total of 0 gives undefined instead of a division by zero.
  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [2, 3, 67],
    [200, 200, 100],
    [5, 0, undefined],
  ])('%d of %d bytes is %j', (loaded, total, percent) => {
    expect(uploadPercent({ loaded, total })).toBe(percent);
  });
});

describe('ProfilePictureUploader', () => {
  function setup(result: Promise<UploadResult>) {
    const uploads: PictureUpload[] = [];
    const abort = vi.fn();
    const spinner = { hide: vi.fn() };
    // The comma expression records the upload first and then returns the handle.
    const api = { uploadPicture: (upload: PictureUpload) => (uploads.push(upload), { result, abort }) };
    return { uploads, abort, spinner, uploader: new ProfilePictureUploader({ api, spinner }) };
  }

  it('uploads to the profile picture path with no text fields and hands the reply text on', async () => {
    const { uploader, uploads, spinner } = setup(Promise.resolve({ responseCode: 200, response: '{"status":"ok"}' }));
    const success = vi.fn();
    const progress = vi.fn();
    uploader.uploadFile('content://com.android.providers/document/image%3A42', success, progress);
    // The reply arrives through a promise callback, after uploadFile has returned, so the test has
    // to wait for it.
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith('{"status":"ok"}'));
    expect(uploads).toEqual([{ path: '/profile_picture', fileUri: 'content://media/external/images/media/42', onProgress: progress }]);
    // A successful upload leaves the spinner alone; only the failure path hides it.
    expect(spinner.hide).not.toHaveBeenCalled();
  });

  it('hides the spinner when the upload fails, and tells the caller', async () => {
    const { uploader, spinner } = setup(Promise.reject(new Error('upload failed')));
    const success = vi.fn();
    const failure = vi.fn();
    const handle = uploader.uploadFile('blob:x', success, () => undefined, failure);
    // The uploader hides the spinner before it calls failure, so once failure has been seen the
    // next check needs no waiting.
    await vi.waitFor(() => expect(failure).toHaveBeenCalled());
    expect(spinner.hide).toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(typeof handle.abort).toBe('function');
  });
});
