import { createHash } from 'node:crypto';

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The style sheet of every page below: inline, so the pages' policy names its hash. */
export const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { color: #69B53B; font-size: 1.5rem; }
input { display: block; width: 100%; padding: .5rem; margin: .25rem 0 1rem; box-sizing: border-box; }
button { background: #69B53B; color: #fff; border: 0; padding: .6rem 1.2rem; font-size: 1rem; }
.error { color: #b00020; }
li { margin-bottom: 1rem; }
pre { white-space: pre-wrap; background: #f4f4f4; padding: .5rem; }
`;

/** The sha256 sources of a policy for each inline `<script>` (without `src`) or `<style>` of a page. */
export function inlineHashes(html: string, element: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${element}(\\s[^>]*)?>([\\s\\S]*?)</${element}>`, 'gi');
  const hashes = new Set<string>();
  for (const match of html.matchAll(pattern)) {
    const attributes = match[1] ?? '';
    // Data blocks (type="application/json") and scripts loaded by address are not inline code.
    if (element === 'script' && (/\ssrc=/i.test(attributes) || /\stype=["']?application\/json/i.test(attributes))) continue;
    hashes.add(`'sha256-${createHash('sha256').update(match[2] ?? '', 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The sha256 sources for the values of the page's `style` attributes (the drawn start screen has some). */
export function styleAttributeHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/\sstyle="([^"]*)"/gi)) {
    const value = (match[1] ?? '').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    hashes.add(`'sha256-${createHash('sha256').update(value, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** A small stand-alone page; `body` must already be escaped markup. */
export function page(title: string, body: string, lang = 'de'): string {
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}
