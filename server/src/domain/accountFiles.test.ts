import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { photo, upload } from '../test/uploads.js';
import { removeAccountFiles } from './accountFiles.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function filesUnder(dir: string): string[] {
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.jpg')) : [];
}

describe('removeAccountFiles', () => {
  it('removes the profile picture, the plate pictures and the request photos of that account only', async () => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B XY1' } });
    const ben = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'K BEN1' } });
    for (const who of [anna, ben]) await upload(s, '/profile_picture', { token: who.token, picture: await photo() });
    await upload(s, '/licence_plates.json', { token: anna.token, fields: { id: anna.plate!.id, countryCode: 'GER', plateNumber: 'B XY1' }, picture: await photo() });
    await upload(s, '/licence_plate_pictures', {
      token: anna.token,
      fields: { pictureType: 'zb1', hashcode: 'c'.repeat(128), countryCode: 'GER', plateNumber: 'K BEN1' },
      picture: await photo(),
    });
    const pictures = path.join(s.dataDir, 'pictures');
    const requests = path.join(s.dataDir, 'private');
    expect([filesUnder(pictures).length, filesUnder(requests).length]).toEqual([7, 1]);

    await removeAccountFiles(s.ctx, anna.id);
    expect([filesUnder(pictures).length, filesUnder(requests).length]).toEqual([3, 0]);
  });
});
