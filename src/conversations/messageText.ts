import { LinkifyIt } from 'linkify-it';

/** A piece of a message as the screen draws it: plain text, a link, or a line break. */
export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string } | { kind: 'break' };

// Only addresses of these schemes become links. The finder also knows "ftp:" and scheme-less
// "//host" links; those stay text. Addresses without a scheme (www.example.org, a@b.org) are
// completed by the finder to http: and mailto:.
const LINK_SCHEME = /^(https?|mailto):/i;

const finder = new LinkifyIt({ fuzzyLink: true }).add('ftp:', null).add('//', null);

/** A line feed, or a line feed followed by a carriage return, ends a line. */
export function nl2br(text: string): string[] {
  return text.split(/\n\r?/);
}

function lineParts(line: string, parts: TextPart[]): void {
  const matches = line === '' ? null : finder.match(line);
  let at = 0;
  for (const match of matches ?? []) {
    if (!LINK_SCHEME.test(match.url)) continue;
    if (match.index > at) parts.push({ kind: 'text', text: line.slice(at, match.index) });
    parts.push({ kind: 'link', text: line.slice(match.index, match.lastIndex), href: match.url });
    at = match.lastIndex;
  }
  if (at < line.length) parts.push({ kind: 'text', text: line.slice(at) });
}

/**
 * The pieces of a message text, in order: every character of the text appears in exactly one
 * text or link piece, except the line ends, which become breaks.
 */
export function messageParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  nl2br(text).forEach((line, i) => {
    if (i > 0) parts.push({ kind: 'break' });
    lineParts(line, parts);
  });
  return parts;
}

export type MessageParts = (text: string) => TextPart[];

/** At most this many texts keep their parts: far more than a person reads in one run of the app. */
export const PARTS_KEPT = 20_000;

/**
 * `messageParts` that finds the parts of each text once: a room opens and redraws with the same
 * texts. The texts used longest ago give way when the cache is full.
 */
export function createMessageParts(kept = PARTS_KEPT): MessageParts {
  const cache = new Map<string, TextPart[]>();
  return (text) => {
    let found = cache.get(text);
    if (found) {
      // Map order is the order of use: the oldest entry is the first.
      cache.delete(text);
    } else {
      found = messageParts(text);
      if (cache.size >= kept) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, found);
    return found;
  };
}
