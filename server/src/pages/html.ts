export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A small stand-alone page; `body` must already be escaped markup. */
export function page(title: string, body: string, lang = 'de'): string {
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { color: #69B53B; font-size: 1.5rem; }
input { display: block; width: 100%; padding: .5rem; margin: .25rem 0 1rem; box-sizing: border-box; }
button { background: #69B53B; color: #fff; border: 0; padding: .6rem 1.2rem; font-size: 1rem; }
.error { color: #b00020; }
li { margin-bottom: 1rem; }
pre { white-space: pre-wrap; background: #f4f4f4; padding: .5rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
