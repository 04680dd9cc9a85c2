import { describe, expect, it } from 'vitest';
import { servedPicture } from './pictureAddress';

describe('servedPicture', () => {
  it.each([
    ['an address relative to the service', '/pictures/x.jpg', 'https://service.example', 'https://service.example/pictures/x.jpg'],
    ['a base ending in a slash', '/pictures/x.jpg', 'https://service.example/', 'https://service.example/pictures/x.jpg'],
    ['a service below a path', '/pictures/a/b.jpg', 'https://example.org/tarnvelo', 'https://example.org/tarnvelo/pictures/a/b.jpg'],
    ['the page\'s own service (no base)', '/pictures/x.jpg', '', '/pictures/x.jpg'],
    ['an absolute address', 'http://localhost:3000/pictures/x.jpg', 'https://service.example', 'http://localhost:3000/pictures/x.jpg'],
    ['an address of another host without scheme', '//cdn.example/x.jpg', 'https://service.example', '//cdn.example/x.jpg'],
    ['a picked file in the browser', 'blob:https://localhost/3f2a', 'https://service.example', 'blob:https://localhost/3f2a'],
    ['a file on the phone', 'file:///data/user/0/cache/p.jpg', 'https://service.example', 'file:///data/user/0/cache/p.jpg'],
    ['an inline picture', 'data:image/png;base64,AAAA', 'https://service.example', 'data:image/png;base64,AAAA'],
    ['a picture of the media store', 'content://media/external/images/media/12', 'https://service.example', 'content://media/external/images/media/12'],
    ['a file the phone\'s web view serves', 'capacitor://localhost/_capacitor_file_/p.jpg', 'https://service.example', 'capacitor://localhost/_capacitor_file_/p.jpg'],
  ])('%s', (_case, address, base, shown) => {
    expect(servedPicture(address, base)).toBe(shown);
  });
});
