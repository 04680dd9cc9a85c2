import { describe, expect, it } from 'vitest';
import { createMessageParts, messageParts, nl2br, type TextPart } from './messageText';

const text = (t: string): TextPart => ({ kind: 'text', text: t });
const link = (t: string, href = t): TextPart => ({ kind: 'link', text: t, href });
const br: TextPart = { kind: 'break' };

describe('message text', () => {
  it.each<[string, string[]]>([
    ['one line', ['one line']],
    ['a\nb', ['a', 'b']],
    ['a\n\rb', ['a', 'b']],
    ['a\n\nb', ['a', '', 'b']],
    ['end\n', ['end', '']],
  ])('nl2br %j', (input, lines) => {
    expect(nl2br(input)).toEqual(lines);
  });

  it.each<[string, TextPart[]]>([
    ['<b>bold</b> & <script>x</script>', [text('<b>bold</b> & <script>x</script>')]],
    ['see https://example.org/a?b=1 now', [text('see '), link('https://example.org/a?b=1'), text(' now')]],
    ['http://example.org', [link('http://example.org')]],
    ['www.example.org', [link('www.example.org', 'http://www.example.org')]],
    ['mail anna@example.org', [text('mail '), link('anna@example.org', 'mailto:anna@example.org')]],
    ['mailto:anna@example.org', [link('mailto:anna@example.org')]],
    ['javascript:alert(1)', [text('javascript:alert(1)')]],
    ['ftp://files.example.org', [text('ftp://files.example.org')]],
    ['//example.org/x', [text('//example.org/x')]],
    ['line\nhttps://example.org\n\rlast', [text('line'), br, link('https://example.org'), br, text('last')]],
    ['', []],
  ])('parts of %j', (input, parts) => {
    expect(messageParts(input)).toEqual(parts);
  });

  it('keeps every character but the line ends', () => {
    const input = ' a <i>https://x.example.org/"onmouseover=alert(1)</i>\nb ';
    const joined = messageParts(input)
      .map((p) => (p.kind === 'break' ? '\n' : p.text))
      .join('');
    expect(joined).toBe(input);
  });
});

describe('message parts kept', () => {
  it('finds the parts of a text once and lets the text used longest ago go when full', () => {
    const parts = createMessageParts(2);
    const first = parts('siehe https://example.org');
    expect(first).toEqual(messageParts('siehe https://example.org'));
    parts('zwei');
    expect(parts('siehe https://example.org')).toBe(first);
    parts('drei');
    // "zwei" was used longest ago; the link text stays.
    expect(parts('siehe https://example.org')).toBe(first);
    const two = parts('zwei');
    expect(two).toEqual(messageParts('zwei'));
    parts('vier');
    expect(parts('zwei')).toBe(two);
    expect(parts('siehe https://example.org')).not.toBe(first);
  });
});
