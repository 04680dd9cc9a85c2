// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import ImageOverlay from './ImageOverlay.vue';
import { mountWidget, TEST_ENV, widgetWorld } from '../test/widgets/mountWidget';

function mountOverlay(src = 'blob:plate', world = widgetWorld()) {
  return mountWidget(ImageOverlay, {
    props: { containerClass: 'licence-plate-picture-container', src, alt: 'LICENCE_PLATE_PICTURE', uploadInProgress: false, uploadProgress: 0 },
  }, world);
}

describe('imageOverlay', () => {
  it('raises the veil only while the upload runs and lets it grow, never shrink', async () => {
    const overlay = mountOverlay();
    const veil = overlay.get('[data-veil]');
    expect(overlay.get('.licence-plate-picture-container img').attributes('alt')).toBe('Foto des Nummernschildes');
    expect((veil.element as HTMLElement).style.display).toBe('none');
    await overlay.get('img').trigger('load');
    await overlay.setProps({ uploadInProgress: true });
    expect((veil.element as HTMLElement).style.display).toBe('');
    const img = overlay.get('img').element as HTMLImageElement;
    img.getBoundingClientRect = () => ({ height: 200 }) as DOMRect;
    const heights: string[] = [];
    for (const progress of [10, 40, 30, 60]) {
      await overlay.setProps({ uploadProgress: progress });
      heights.push((veil.element as HTMLElement).style.height);
    }
    expect(heights).toEqual(['20px', '80px', '80px', '120px']);
  });

  it('shows a wait sign in the place of a picture that cannot be shown', async () => {
    const overlay = mountOverlay();
    await overlay.get('img').trigger('error');
    expect((overlay.get('img').element as HTMLElement).style.display).toBe('none');
    await overlay.setProps({ uploadInProgress: true, uploadProgress: 30 });
    expect(overlay.find('img').exists()).toBe(false);
    expect(overlay.get('.image-overlay-wait').attributes('aria-label')).toBe('Wird hochgeladen');
  });

  it.each([
    ['a stored picture relative to the service, from the service', '/pictures/plates/7.jpg', 'https://service.example/pictures/plates/7.jpg'],
    ['a stored picture with its full address, from there', 'https://pictures.example/plates/7.jpg', 'https://pictures.example/plates/7.jpg'],
    ['a picked picture, from the phone', 'blob:https://localhost/3f2a', 'blob:https://localhost/3f2a'],
    ['a picked picture of the media store, from the phone', 'content://media/external/images/media/12', 'content://media/external/images/media/12'],
  ])('in the phone app shows %s', (_case, src, shown) => {
    const overlay = mountOverlay(src, widgetWorld('android', { ...TEST_ENV, base_url: 'https://service.example' }));
    expect(overlay.get('img').attributes('src')).toBe(shown);
  });
});
