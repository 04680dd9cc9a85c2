import { describe, expect, it } from 'vitest';
import { needsSeveralLines } from './wrapCheck';

// Eight points per character: an input of 100 points holds eleven characters on one line.
const width = (text: string) => text.length * 8;

describe('message input lines', () => {
  it.each([
    ['', false],
    ['short', false],
    ['a\nb', true],
    ['\n', true],
    ['x'.repeat(11), false],
    ['x'.repeat(12), true],
  ])('%j needs several lines: %s', (text, several) => {
    expect(needsSeveralLines(text, width, 100)).toBe(several);
  });
});
