import { describe, expect, it, vi } from 'vitest';
import { plateWorld, reply } from '../test/plateWorld';
import type { LicencePlate } from './licencePlate';
import * as plateUploaders from './plateUploaders';

const ACCOUNT = { status: 'registered', authToken: 'tok-9', licencePlates: [], rooms: [] };

describe('licencePlatePictureForRegistrationUploader', () => {
  it.each([
    [{}, '/licence_plates/create_first.json'],
    [{ update: true }, '/licence_plates.json'],
    [{ changeRequest: true }, '/licence_plates/7/change_request'],
    [{ updateUnregistered: true }, '/licence_plates/7/update_unregistered'],
    [{ update: true, changeRequest: true }, '/licence_plates.json'],
  ])('with the flags %j uploads to %s and sends no flag', (flags, path) => {
    const { services, pending } = plateWorld({ account: ACCOUNT });
    const record: LicencePlate = { id: 7, countryCode: 'GER', plateNumber: 'B XY1', ...flags };
    services.plateUploadersWith(plateUploaders).licencePlatePictureForRegistrationUploader.uploadFile(record, 'file:///p.jpg', vi.fn(), vi.fn());
    const { request } = pending[0]!;
    expect(request.url).toBe(`https://tarnvelo.test/api/v1${path}`);
    expect(Object.keys(request.fields).filter((f) => ['update', 'changeRequest', 'updateUnregistered'].includes(f))).toEqual([]);
    expect(Object.keys(record).some((f) => f in flags)).toBe(false);
  });

  it('sends every field of the record but the empty car fields, with the picture as the media store names it', () => {
    const { services, pending } = plateWorld({ account: ACCOUNT });
    const record: LicencePlate = { countryCode: 'GER', plateNumber: 'B XY1', brandId: null, modelId: null, year: 2019, countryName: 'Deutschland', dirty: false };
    services.plateUploadersWith(plateUploaders).licencePlatePictureForRegistrationUploader.uploadFile(record, 'content://docs/document/image%3A1234', vi.fn(), vi.fn());
    const { request } = pending[0]!;
    expect(request.fields).toEqual({ countryCode: 'GER', plateNumber: 'B XY1', year: '2019', countryName: 'Deutschland', dirty: 'false' });
    expect(record).not.toHaveProperty('brandId');
    expect(request).toMatchObject({
      fileUri: 'content://media/external/images/media/1234',
      fileName: '1234',
      fileKey: 'picture',
      mimeType: 'image/jpeg',
      headers: { Authorization: 'Token token=tok-9' },
    });
  });

  it('hands progress, the reply and a failure to the given handlers', async () => {
    const { services, pending } = plateWorld({ account: ACCOUNT });
    const [success, failure, progress] = [vi.fn(), vi.fn(), vi.fn()];
    const uploader = services.plateUploadersWith(plateUploaders).licencePlatePictureForRegistrationUploader;
    uploader.uploadFile({ plateNumber: 'B X1' }, 'file:///a.jpg', success, failure, progress);
    uploader.uploadFile({ plateNumber: 'B X2' }, 'file:///b.jpg', success, failure);
    pending[0]!.request.onProgress?.({ loaded: 5, total: 10 });
    expect(progress).toHaveBeenCalledWith({ loaded: 5, total: 10 });
    pending[0]!.resolve(reply({ status: 'ok' }));
    const error = new Error('upload failed');
    pending[1]!.reject(error);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledWith(error));
    expect(success).toHaveBeenCalledWith(reply({ status: 'ok' }));
  });
});

describe('licencePlatePictureUploader', () => {
  it('sends one reclaim photo with its type and pairing value, with the plate id only when there is one', () => {
    const { services, pending } = plateWorld({ account: ACCOUNT });
    const uploader = services.plateUploadersWith(plateUploaders).licencePlatePictureUploader;
    uploader.uploadFile('file:///zb1.jpg', 'pair', { plateNumber: 'B XY1', countryCode: 'GER' }, 'zb1', vi.fn());
    uploader.uploadFile('file:///lp.jpg', 'pair', { id: 4, plateNumber: 'B XY1', countryCode: 'GER' }, 'licence_plate', vi.fn());
    expect(pending.map((p) => [p.request.url, p.request.fields])).toEqual([
      ['https://tarnvelo.test/api/v1/licence_plate_pictures', { pictureType: 'zb1', hashcode: 'pair', plateNumber: 'B XY1', countryCode: 'GER' }],
      ['https://tarnvelo.test/api/v1/licence_plate_pictures', { pictureType: 'licence_plate', hashcode: 'pair', plateNumber: 'B XY1', countryCode: 'GER', licencePlateId: '4' }],
    ]);
    expect(pending[0]!.request.onProgress).toBeUndefined();
  });

  it('on failure hides the spinner and shows the error under the translated title', async () => {
    const { services, pending, device } = plateWorld({ account: ACCOUNT });
    const [success, failed] = [vi.fn(), vi.fn()];
    services.spinner.show();
    services.plateUploadersWith(plateUploaders).licencePlatePictureUploader.uploadFile('file:///zb1.jpg', 'pair', { plateNumber: 'B X1', countryCode: 'GER' }, 'zb1', success, failed);
    pending[0]!.reject(new Error('upload failed'));
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    expect(device.spinnerVisible).toBe(false);
    expect(device.dialogs).toEqual([
      { kind: 'alert', message: 'Sorry, ein Fehler ist aufgetreten! Bitte versuche es später noch einmal.', title: 'Fehler', buttons: ['OK'] },
    ]);
    expect(success).not.toHaveBeenCalled();
  });
});
