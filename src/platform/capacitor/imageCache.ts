import type { Directory } from '@capacitor/filesystem';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ImageCache, ImageCacheSettings } from '../ports';
import type { UploadIo } from '../web';
import { errorText } from './listening';
import type { CapacitorPlugins } from './plugins';

/** Pictures in the app's cache folder, named by a digest of their address, oldest evicted first. */
export class FilesystemImageCache implements ImageCache {
  #settings: ImageCacheSettings = { folder: 'tarnvelo', quotaBytes: 50 * 1024 * 1024, debug: false };

  constructor(
    private readonly fs: CapacitorPlugins['Filesystem'],
    private readonly directory: Directory,
    private readonly fileSrc: (uri: string) => string,
    private readonly fetch: UploadIo['fetch'],
    private readonly log: (line: string) => void,
  ) {}

  async init(settings: ImageCacheSettings): Promise<void> {
    this.#settings = settings;
    await this.#ensureFolder();
  }

  async get(url: string): Promise<string | undefined> {
    try {
      const file = await this.fs.stat({ path: this.#path(url), directory: this.directory });
      return this.fileSrc(file.uri);
    } catch {
      return undefined;
    }
  }

  async cache(url: string): Promise<string> {
    const reply = await this.fetch(url);
    if (!reply.ok) throw new Error(`picture not loaded: ${reply.status}`);
    const data = await blobToBase64(await reply.blob());
    const name = this.#name(url);
    const written = await this.fs.writeFile({
      path: `${this.#settings.folder}/${name}`,
      data,
      directory: this.directory,
      recursive: true,
    });
    await this.#keepQuota(name);
    return this.fileSrc(written.uri);
  }

  async clear(): Promise<void> {
    try {
      await this.fs.rmdir({ path: this.#settings.folder, directory: this.directory, recursive: true });
    } catch {
      // nothing cached yet
    }
    await this.#ensureFolder();
  }

  async #ensureFolder(): Promise<void> {
    try {
      await this.fs.mkdir({ path: this.#settings.folder, directory: this.directory, recursive: true });
    } catch (error) {
      // The plugins refuse to create a folder that exists; only a missing folder is a failure.
      await this.fs.stat({ path: this.#settings.folder, directory: this.directory }).catch(() => {
        throw error;
      });
    }
  }

  async #keepQuota(keep: string): Promise<void> {
    const { files } = await this.fs.readdir({ path: this.#settings.folder, directory: this.directory });
    const pictures = files.filter((f) => f.type === 'file');
    let total = pictures.reduce((sum, f) => sum + f.size, 0);
    // The picture just stored is shown now: it stays even when it alone is over the quota.
    for (const file of pictures.filter((f) => f.name !== keep).sort((a, b) => a.mtime - b.mtime)) {
      if (total <= this.#settings.quotaBytes) break;
      try {
        await this.fs.deleteFile({ path: `${this.#settings.folder}/${file.name}`, directory: this.directory });
        total -= file.size;
        if (this.#settings.debug) this.log(`image cache evicted ${file.name}`);
      } catch (error) {
        this.log(`image cache could not evict a picture: ${errorText(error)}`);
      }
    }
  }

  #path(url: string): string {
    return `${this.#settings.folder}/${this.#name(url)}`;
  }

  #name(url: string): string {
    const extension = /\.(jpe?g|png|gif|webp)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase();
    const digest = bytesToHex(sha256(utf8ToBytes(url)));
    return extension ? `${digest}.${extension}` : digest;
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}
