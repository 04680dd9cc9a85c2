import type { Directive } from 'vue';
import { servedPicture } from '../net/pictureAddress';
import type { ImageCache } from '../platform/ports';
import { elementState } from './regions';

type Address = string | null | undefined;

/**
 * Shows a picture from the image cache, downloading it into the cache first when it is not
 * there. When the cache cannot keep it (full, download refused), the picture is shown from its
 * address, as a plain image would be. Only the latest address is shown, however the lookups finish.
 * An address relative to the service is taken to the service's address (`baseUrl`) first.
 */
export function createCachedImage(imageCache: ImageCache, log: (line: string) => void = console.info, baseUrl = ''): Directive<HTMLImageElement, Address> {
  async function show(el: HTMLImageElement, address: string): Promise<void> {
    const url = servedPicture(address, baseUrl);
    const latest = elementState<string>(el, 'cachedImage');
    latest.set(url);
    let file: string;
    try {
      file = (await imageCache.get(url)) ?? (await imageCache.cache(url));
    } catch {
      log('image cache: picture not cached');
      file = url;
    }
    if (latest.get() === url) el.src = file;
  }
  return {
    mounted(el, { value }) {
      if (value) void show(el, value);
    },
    updated(el, { value, oldValue }) {
      if (value && value !== oldValue) void show(el, value);
    },
  };
}
