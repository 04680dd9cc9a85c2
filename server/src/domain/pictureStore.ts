import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** Largest picture file an upload may carry. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** The part "picture" of an upload, checked by its content: none, refused, or its bytes. */
export type UploadedPicture = { state: 'none' } | { state: 'too_large' } | { state: 'not_a_picture' } | { state: 'ok'; bytes: Buffer };

// Photos from a phone's library; anything else (SVG, PDF, text named .jpg) is refused
// whatever content type the client claimed. Decoding stops at 40 megapixels.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'gif']);
const INPUT = { limitInputPixels: 40_000_000, failOn: 'error' } as const;

export const PROFILE_SIZES = { small: 100, medium: 240, normal: 800 } as const;
export type ProfileSize = keyof typeof PROFILE_SIZES;

/** True when the bytes are a picture of an accepted format that decodes. */
export async function isAcceptedPicture(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(bytes, INPUT).metadata();
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) return false;
    // metadata() reads only the header: decode once so a truncated file is refused here.
    await sharp(bytes, INPUT).resize(8, 8).toBuffer();
    return true;
  } catch {
    return false;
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
  const image = sharp(bytes, INPUT).rotate();
  const resized = square
    ? image.resize(box, box, { fit: 'cover', position: 'attention' })
    : image.resize(box, box, { fit: 'inside', withoutEnlargement: true });
  return resized.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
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
