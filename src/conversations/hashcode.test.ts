import { describe, expect, it } from 'vitest';
import { hashcode } from './hashcode';

describe('hashcode', () => {
  // Published Keccak-512 vectors (Keccak submission padding); SHA3-512 gives other digests.
  it.each([
    ['', '0eab42de4c3ceb9235fc91acffe746b29c29a8c366b7c60e4e67c466f36a4304c00fa9caf9d87976ba469bcbe06713b435f091ef2769fb160cdab33d3670680e'],
    ['abc', '18587dc2ea106b9a1563e32b3312421ca164c7f1f07bc922a9c83d77cea3a1e5d0c69910739025372dc14ac9642629379540c17e2a65b19d77aa511a9d00bb96'],
    [
      'The quick brown fox jumps over the lazy dog',
      'd135bb84d0439dbac432247ee573a23ea7d3c9deb2a968eb31d47c4fb45f1ef4422d6c531b5b9bd6f449ebcc449ea94d0a8f05f62130fda612da53c79659f609',
    ],
  ])('digests %j', (text, digest) => {
    expect(hashcode.calculate(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes of non-ASCII text as 128 lowercase hex digits', () => {
    const digest = hashcode.calculate('Grüße aus München 🚗');
    expect(digest).toMatch(/^[0-9a-f]{128}$/);
    expect(digest).not.toBe(hashcode.calculate('Grusse aus Munchen'));
  });
});
