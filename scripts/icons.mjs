// Draws the app's icons into public/: the favicon, the home-screen icons and the maskable
// ones (full bleed, the mark within the middle 60 %, which every mask leaves whole).
//   node scripts/icons.mjs
import fs from 'node:fs';
import sharp from 'sharp';

const BRAND = '#3d7a22';
const ON_BRAND = '#fff';

/** A speech bubble holding a licence plate's blue band and two lines, on a 512 square. */
function mark(scale) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  return `<g transform="${t}">
    <path fill="${ON_BRAND}" d="M120 128h272a40 40 0 0 1 40 40v144a40 40 0 0 1-40 40H232l-72 64v-64h-40a40 40 0 0 1-40-40V168a40 40 0 0 1 40-40z"/>
    <rect x="112" y="160" width="40" height="160" rx="10" fill="${BRAND}"/>
    <rect x="184" y="196" width="200" height="28" rx="14" fill="${BRAND}"/>
    <rect x="184" y="256" width="140" height="28" rx="14" fill="${BRAND}"/>
  </g>`;
}

const svg = (radius, scale) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="${radius}" fill="${BRAND}"/>${mark(scale)}</svg>`;

const any = svg(96, 1);
const maskable = svg(0, 0.72);
fs.writeFileSync('public/favicon.svg', any + '\n');
for (const size of [192, 512]) {
  await sharp(Buffer.from(any)).resize(size, size).png().toFile(`public/icons/icon-${size}.png`);
  await sharp(Buffer.from(maskable)).resize(size, size).png().toFile(`public/icons/maskable-${size}.png`);
}
// iOS rounds the corners itself and shows transparency as black.
await sharp(Buffer.from(svg(0, 0.86))).resize(180, 180).png().toFile('public/icons/apple-touch-icon.png');
