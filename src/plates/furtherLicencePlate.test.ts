import { describe, expect, it } from 'vitest';
import type { PictureUpload } from '../net/api';
import { FurtherLicencePlate, FurtherLicencePlateRefused } from './furtherLicencePlate';

const PLATE = { id: 8, countryCode: 'GER', plateNumber: 'B NEU1' };

type Settle = () => Promise<{ responseCode: number; response: string }>;

function withUpload(settle: Settle) {
  const result = settle();
  const sent: PictureUpload[] = [];
  const service = new FurtherLicencePlate({
    api: {
      addFurtherLicencePlate: async () => ({ licencePlate: PLATE }),
      uploadPicture: (upload) => {
        sent.push(upload);
        return { result, abort: () => undefined };
      },
    },
  });
  return { service, sent };
}

const reply = (body: unknown, responseCode = 200) => ({ responseCode, response: typeof body === 'string' ? body : JSON.stringify(body) });

describe('a further plate with its picture', () => {
  it('goes to the further-plate path with the record as text fields and gives the new plate', async () => {
    const { service, sent } = withUpload(() => Promise.resolve(reply({ status: 'ok', payload: { licencePlate: PLATE } })));
    await expect(service.create({ countryCode: 'GER', plateNumber: 'B NEU1', brandId: null }, 'content://x/image%3A12')).resolves.toEqual(PLATE);
    expect(sent[0]).toMatchObject({ path: '/licence_plates/create_further.json', fileUri: 'content://media/external/images/media/12' });
    expect(sent[0]!.fields).toEqual({ countryCode: 'GER', plateNumber: 'B NEU1' });
  });

  it.each([
    ['errors in the payload', () => Promise.resolve(reply({ status: 'ok', payload: { licencePlate: { errors: { plateNumber: ['ALREADY_TAKEN'] } } } })), { plateNumber: ['ALREADY_TAKEN'] }],
    ['an error envelope', () => Promise.resolve(reply({ status: 'error', errors: { licencePlateUri: ['PATTERN'] } })), { licencePlateUri: ['PATTERN'] }],
    ['a refused upload', () => Promise.reject(Object.assign(new Error('upload failed: 400'), reply({ status: 'error', errors: { plateNumber: ['PATTERN'] } }, 400))), { plateNumber: ['PATTERN'] }],
    ['no reply', () => Promise.reject(Object.assign(new Error('upload failed'), { responseCode: 0, response: '' })), undefined],
    ['a reply that is no envelope', () => Promise.resolve(reply('<html>')), undefined],
    ['a plate without an id', () => Promise.resolve(reply({ status: 'ok', payload: { licencePlate: { plateNumber: 'B NEU1' } } })), undefined],
  ])('is refused on %s', async (_case, result, errors) => {
    const { service } = withUpload(result);
    const refusal = await service.create({ countryCode: 'GER', plateNumber: 'B NEU1' }, 'file:///p.jpg').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(FurtherLicencePlateRefused);
    expect((refusal as FurtherLicencePlateRefused).errors).toEqual(errors);
  });
});
