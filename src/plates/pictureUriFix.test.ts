import { describe, expect, it } from 'vitest';
import { fix } from './pictureUriFix';

describe('pictureUriFix.fix', () => {
  it.each([
    ['content://com.android.providers.media.documents/document/image%3A1234', 'content://media/external/images/media/1234'],
    // only the first "%3A" is replaced before the file name is taken
    ['content://x/document/image%3A12%3A34', 'content://media/external/images/media/12%3A34'],
    ['file:///storage/emulated/0/DCIM/plate.jpg', 'file:///storage/emulated/0/DCIM/plate.jpg'],
    ['blob:http://127.0.0.1:5173/5e1c', 'blob:http://127.0.0.1:5173/5e1c'],
  ])('%s becomes %s', (uri, fixed) => {
    expect(fix(uri)).toBe(fixed);
  });

  it('leaves a rewritten address as it is', () => {
    const once = fix('content://x/document/image%3A1234');
    expect(fix(once)).toBe(once);
  });
});
