import sharp from 'sharp';
import { API_PREFIX } from '../app.js';
import type { ApiReply, Loose, TestServer } from './server.js';

/** A small JPEG photo; `exif` puts a text into its EXIF data. */
export function photo(width = 64, height = 48, options: { exif?: string; format?: 'jpeg' | 'png' } = {}): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });
  if (options.exif) image = image.withExif({ IFD0: { Copyright: options.exif } });
  return (options.format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

export interface UploadOptions {
  token?: string;
  fields?: Record<string, string | number | boolean | null | undefined>;
  /** the part "picture"; none when absent */
  picture?: Buffer | string;
  /** what the client claims the file is */
  fileName?: string;
  contentType?: string;
  /** further request headers (an Origin, push ids) */
  headers?: Record<string, string>;
}

/** A multipart upload as the app sends it: text fields, then the part "picture". */
export async function upload(server: TestServer, apiPath: string, options: UploadOptions = {}): Promise<ApiReply<Loose>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.fields ?? {})) {
    if (value !== undefined) form.append(name, value === null ? '' : String(value));
  }
  if (options.picture !== undefined) {
    const part = typeof options.picture === 'string' ? options.picture : new Uint8Array(options.picture);
    const blob = new Blob([part], { type: options.contentType ?? 'image/jpeg' });
    form.append('picture', blob, options.fileName ?? 'image%3A1234');
  }
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Token token=${options.token}`;
  const res = await fetch(`${server.origin}${API_PREFIX}${apiPath}`, { method: 'POST', headers, body: form });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: body as Loose, headers: res.headers };
}

/** Fetches a picture address the server gave out; its size, or the HTTP status. */
export async function pictureAt(url: string): Promise<{ status: number; width?: number; height?: number; format?: string; exif?: boolean }> {
  const res = await fetch(url);
  if (!res.ok) return { status: res.status };
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return { status: res.status, width: meta.width, height: meta.height, format: meta.format, exif: meta.exif !== undefined };
}
