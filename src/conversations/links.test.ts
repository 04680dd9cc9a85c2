import { describe, expect, it } from 'vitest';
import { linkOpening } from './links';

describe('opening a link', () => {
  it.each([
    ['iOS', 'https://www.youtube.com/watch?v=1', { via: 'app', url: 'youtube://www.youtube.com/watch?v=1' }],
    ['ios', 'http://youtu.be/abc', { via: 'app', url: 'youtube://youtu.be/abc' }],
    ['iOS', 'HTTPS://M.YOUTUBE.COM/watch', { via: 'app', url: 'HTTPS://M.YOUTUBE.COM/watch' }],
    ['iOS', '//youtube.com/x', { via: 'app', url: '//youtube.com/x' }],
    ['iOS', 'https://example.org/?u=https://youtube.com', { via: 'system', url: 'https://example.org/?u=https://youtube.com' }],
    ['iOS', 'https://youtube.com.evil.example/x', { via: 'app', url: 'youtube://youtube.com.evil.example/x' }],
    ['Android', 'https://www.youtube.com/watch?v=1', { via: 'system', url: 'https://www.youtube.com/watch?v=1' }],
    [undefined, 'https://youtu.be/abc', { via: 'system', url: 'https://youtu.be/abc' }],
  ])('on %s %s', (platform, address, opening) => {
    expect(linkOpening(address, platform)).toEqual(opening);
  });
});
