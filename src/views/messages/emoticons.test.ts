import { describe, expect, it } from 'vitest';
import { EMOTICONS, withEmoticon } from './emoticons';

describe('emoji palette', () => {
  it('holds the sixty emoji in their order', () => {
    expect(EMOTICONS).toHaveLength(60);
    expect(new Set(EMOTICONS).size).toBe(60);
    expect(EMOTICONS.slice(0, 3)).toEqual(['😀', '😬', '😂']);
    expect(EMOTICONS[18]).toBe('\u270c\ufe0f');
    expect(EMOTICONS[44]).toBe('\u{1f3ce}\ufe0f');
    expect(EMOTICONS[59]).toBe('\u2665\ufe0f');
  });

  it.each([
    ['', ' 😀'],
    ['Hi', 'Hi 😀'],
    ['Hi ', 'Hi  😀'],
  ])('appends a blank and the emoji to %j', (text, result) => {
    expect(withEmoticon(text, '😀')).toBe(result);
  });
});
