// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- each case builds its own small picture component */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, resolveDirective, withDirectives } from 'vue';
import type { ImageCache } from '../platform/ports';
import { createCachedImage } from './cachedImage';
import { mountWidget, TEST_ENV, widgetWorld } from '../test/widgets/mountWidget';

const Picture = defineComponent({
  props: { url: { type: String, default: '' } },
  setup(props) {
    return () => withDirectives(h('img', { alt: '' }), [[resolveDirective('cachedImage')!, props.url]]);
  },
});

const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('cachedImage', () => {
  it('shows a cached picture without downloading it', async () => {
    const world = widgetWorld();
    world.platform.imageCache.files.set('https://tarnvelo.test/p/1.jpg', 'file:///cache/kept.jpg');
    const img = mountWidget(Picture, { props: { url: 'https://tarnvelo.test/p/1.jpg' } }, world).get<HTMLImageElement>('img');
    await settle();
    expect(img.element.src).toBe('file:///cache/kept.jpg');
    expect(world.platform.imageCache.downloads).toEqual([]);
  });

  it('downloads a new or changed address into the cache and shows it from there', async () => {
    const world = widgetWorld();
    const wrapper = mountWidget(Picture, { props: { url: 'https://tarnvelo.test/p/1.jpg' } }, world);
    await settle();
    await wrapper.setProps({ url: 'https://tarnvelo.test/p/2.jpg' });
    await settle();
    expect(world.platform.imageCache.downloads).toEqual(['https://tarnvelo.test/p/1.jpg', 'https://tarnvelo.test/p/2.jpg']);
    expect(wrapper.get<HTMLImageElement>('img').element.src).toBe('file:///cache/1.jpg');
  });

  it('does nothing for an empty address', async () => {
    const world = widgetWorld();
    const img = mountWidget(Picture, { props: { url: '' } }, world).get<HTMLImageElement>('img');
    await settle();
    expect(img.attributes('src')).toBeUndefined();
    expect(world.platform.imageCache.downloads).toEqual([]);
  });

  it('shows the latest address when an earlier download finishes last', async () => {
    const pending = new Map<string, (file: string) => void>();
    const slowCache: ImageCache = {
      init: async () => {},
      get: async () => undefined,
      cache: (url) => new Promise((resolve) => pending.set(url, resolve)),
      clear: async () => {},
    };
    const Slow = defineComponent({
      props: { url: { type: String, default: '' } },
      setup: (props) => () => withDirectives(h('img'), [[createCachedImage(slowCache, () => {}), props.url]]),
    });
    const wrapper = mountWidget(Slow, { props: { url: 'a' } });
    await wrapper.setProps({ url: 'b' });
    await settle();
    pending.get('b')!('file:///b.jpg');
    await settle();
    pending.get('a')!('file:///a.jpg');
    await settle();
    expect(wrapper.get<HTMLImageElement>('img').element.src).toBe('file:///b.jpg');
  });

  it.each([
    ['the download fails', { get: async () => undefined, cache: () => Promise.reject(new Error('offline')) }],
    ['the cache is full', { get: async () => undefined, cache: () => Promise.reject(new Error('quota exceeded')) }],
    ['the lookup fails', { get: () => Promise.reject(new Error('no cache folder')), cache: async () => 'file:///never.jpg' }],
  ])('shows the picture from its address when %s', async (_case, failing) => {
    const lines: string[] = [];
    const cache: ImageCache = { init: async () => {}, clear: async () => {}, ...failing };
    const Failing = defineComponent(() => () => withDirectives(h('img'), [[createCachedImage(cache, (line) => lines.push(line)), 'https://tarnvelo.test/p/1.jpg']]));
    const img = mountWidget(Failing).get<HTMLImageElement>('img');
    await settle();
    expect(img.element.src).toBe('https://tarnvelo.test/p/1.jpg');
    expect(lines).toEqual(['image cache: picture not cached']);
  });

  it('does not put back an older address whose caching failed after a newer one was shown', async () => {
    const pending = new Map<string, (error: Error) => void>();
    const cache: ImageCache = {
      init: async () => {},
      get: async (url) => (url === 'b' ? 'file:///b.jpg' : undefined),
      cache: (url) => new Promise((_, reject) => pending.set(url, reject)),
      clear: async () => {},
    };
    const Slow = defineComponent({
      props: { url: { type: String, default: '' } },
      setup: (props) => () => withDirectives(h('img'), [[createCachedImage(cache, () => {}), props.url]]),
    });
    const wrapper = mountWidget(Slow, { props: { url: 'a' } });
    await settle();
    await wrapper.setProps({ url: 'b' });
    await settle();
    pending.get('a')!(new Error('offline'));
    await settle();
    expect(wrapper.get<HTMLImageElement>('img').element.src).toBe('file:///b.jpg');
  });

  describe('in the phone app, whose page the service does not serve', () => {
    const phone = () => widgetWorld('android', { ...TEST_ENV, base_url: 'https://service.example' });
    const refusing: Pick<ImageCache, 'get' | 'cache'> = { get: async () => undefined, cache: () => Promise.reject(new Error('quota exceeded')) };

    it('caches a picture address relative to the service from the service', async () => {
      const world = phone();
      expect(location.origin).not.toBe('https://service.example');
      const img = mountWidget(Picture, { props: { url: '/pictures/a/1.jpg' } }, world).get<HTMLImageElement>('img');
      await settle();
      expect(world.platform.imageCache.downloads).toEqual(['https://service.example/pictures/a/1.jpg']);
      expect(img.element.src).toBe('file:///cache/0.jpg');
    });

    it.each([
      ['relative to the service', '/pictures/a/1.jpg', 'https://service.example/pictures/a/1.jpg'],
      ['absolute', 'https://pictures.example/a/1.jpg', 'https://pictures.example/a/1.jpg'],
    ])('shows an address %s from where it points when the cache cannot keep it', async (_case, url, shown) => {
      const world = phone();
      Object.assign(world.platform.imageCache, refusing);
      const img = mountWidget(Picture, { props: { url } }, world).get<HTMLImageElement>('img');
      await settle();
      expect(img.element.src).toBe(shown);
    });
  });
});
