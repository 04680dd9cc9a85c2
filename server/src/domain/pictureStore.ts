import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** Largest picture file an upload may carry. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** The part "picture" of an upload, checked by its content: none, refused, or its bytes. */
export type UploadedPicture = { state: 'none' } | { state: 'too_large' } | { state: 'not_a_picture' } | { state: 'ok'; bytes: Buffer };

// Photos from a phone's library; anything else (SVG, PDF, text named .jpg) is refused
// whatever content type the client claimed. Decoding stops at 40 megapixels.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'gif']);
export const MAX_PICTURE_PIXELS = 40_000_000;
const INPUT = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' } as const;

/** A profile picture is shown at most 800 px wide: a photo of a phone's usual size is enough. */
export const MAX_PROFILE_PICTURE_PIXELS = 25_000_000;

/**
 * Pictures decoded at once. Each holds its whole decoded picture in memory, and the decodes
 * run on Node's worker threads (UV_THREADPOOL_SIZE, 4 by default), which the password hashing
 * of every sign-in shares: one thread stays free for it, and never more than the cores.
 */
export const DECODE_SLOTS = Math.max(1, Math.min(os.availableParallelism(), Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);
let decoding = 0;
const waiting: (() => void)[] = [];

async function decodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding < DECODE_SLOTS) decoding++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line.
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

/** Decodes under way and waiting (for tests and the load figures). */
export function decodeLoad(): { decoding: number; waiting: number } {
  return { decoding, waiting: waiting.length };
}

export const PROFILE_SIZES = { small: 100, medium: 240, normal: 800 } as const;
export type ProfileSize = keyof typeof PROFILE_SIZES;

/**
 * Whether the bytes are a picture of an accepted format that decodes (40 megapixels at most);
 * a route with a lower ceiling (`maxPixels`) refuses a larger one as "too_large", told by its
 * header before anything is decoded.
 */
export async function checkPicture(bytes: Buffer, maxPixels = MAX_PICTURE_PIXELS): Promise<'ok' | 'too_large' | 'not_a_picture'> {
  try {
    const meta = await sharp(bytes, INPUT).metadata();
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) return 'not_a_picture';
    if (meta.width * meta.height > maxPixels) return 'too_large';
    // metadata() reads only the header: decode once so a truncated file is refused here.
    await decodeSlot(() => sharp(bytes, INPUT).resize(8, 8).toBuffer());
    return 'ok';
  } catch {
    return 'not_a_picture';
  }
}

/** Publicly served pictures (DATA_DIR/pictures, below /pictures/). */
export function publicRoot(dataDir: string): string {
  return path.join(dataDir, 'pictures');
}

/** Pictures only the operator sees: registration certificates, requested plates. */
export function privateRoot(dataDir: string): string {
  return path.join(dataDir, 'private');
}

function randomName(): string {
  return randomBytes(16).toString('hex');
}

function inside(root: string, relative: string): string {
  const full = path.resolve(root, relative);
  if (!full.startsWith(path.resolve(root) + path.sep)) throw new Error(`picture path outside its folder: ${relative}`);
  return full;
}

// Re-encoding turns the upload into a plain JPEG, upright, without its EXIF data (where
// the photo was taken, the camera), at most `box` pixels on its longer side.
function encode(bytes: Buffer, box: number, square = false): Promise<Buffer> {
  return decodeSlot(() => {
    const image = sharp(bytes, INPUT).rotate();
    const resized = square
      ? image.resize(box, box, { fit: 'cover', position: 'attention' })
      : image.resize(box, box, { fit: 'inside', withoutEnlargement: true });
    return resized.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
  });
}

async function write(root: string, relative: string, data: Buffer): Promise<void> {
  const full = inside(root, relative);
  await fs.promises.mkdir(path.dirname(full), { recursive: true });
  await fs.promises.writeFile(full, data, { mode: 0o640 });
}

/** The verification picture of a plate, served to its holder; returns its path below pictures/. */
export async function storePlatePicture(dataDir: string, bytes: Buffer): Promise<string> {
  const relative = `plates/${randomName()}.jpg`;
  await write(publicRoot(dataDir), relative, await encode(bytes, 1200));
  return relative;
}

/** A request photo for the operator, never served; returns its path below private/. */
export async function storeRequestPicture(dataDir: string, bytes: Buffer): Promise<string> {
  const relative = `requests/${randomName()}.jpg`;
  await write(privateRoot(dataDir), relative, await encode(bytes, 2000));
  return relative;
}

export function readRequestPicture(dataDir: string, relative: string): Promise<Buffer> {
  return fs.promises.readFile(inside(privateRoot(dataDir), relative));
}

/** The profile picture in its three sizes (small and medium square); paths below pictures/. */
export async function storeProfilePicture(dataDir: string, bytes: Buffer): Promise<Record<ProfileSize, string>> {
  const name = randomName();
  const paths = {} as Record<ProfileSize, string>;
  for (const size of Object.keys(PROFILE_SIZES) as ProfileSize[]) {
    const relative = `profiles/${name}-${size}.jpg`;
    await write(publicRoot(dataDir), relative, await encode(bytes, PROFILE_SIZES[size], size !== 'normal'));
    paths[size] = relative;
  }
  return paths;
}

/** Removes stored pictures; a file that is already gone is no error. */
export async function removePictures(root: string, relatives: (string | null | undefined)[]): Promise<void> {
  for (const relative of relatives) {
    if (!relative || /^https?:\/\//.test(relative)) continue;
    await fs.promises.rm(inside(root, relative), { force: true });
  }
}
