import type { Directive } from 'vue';
import type { ImageCache } from '../platform/ports';
import { elementState } from './regions';

type Address = string | null | undefined;

/**
 * Shows a picture from the image cache, downloading it into the cache first when it is not
 * there. Only the latest address is shown, however the lookups finish.
 */
export function createCachedImage(imageCache: ImageCache, log: (line: string) => void = console.info): Directive<HTMLImageElement, Address> {
  async function show(el: HTMLImageElement, url: string): Promise<void> {
    const latest = elementState<string>(el, 'cachedImage');
    latest.set(url);
    try {
      const file = (await imageCache.get(url)) ?? (await imageCache.cache(url));
      if (latest.get() === url) el.src = file;
    } catch {
      log('image cache: picture not cached');
    }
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
