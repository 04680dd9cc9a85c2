import { describe, expect, it } from 'vitest';
import { ImageOverlay } from './imageOverlay';

describe('ImageOverlay', () => {
  it('grows with the progress and never shrinks', () => {
    const overlay = new ImageOverlay();
    overlay.inProgress(true);
    overlay.pictureLoaded();
    const heights = [10, 40, 30, 60].map((progress) => {
      overlay.progress(progress, 200);
      return overlay.view.height;
    });
    expect(heights).toEqual([20, 80, 80, 120]);
    expect(overlay.view.visible).toBe(true);
  });

  it('is shown only while the upload runs', () => {
    const overlay = new ImageOverlay();
    expect(overlay.view.visible).toBe(false);
    overlay.inProgress(true);
    expect(overlay.view.visible).toBe(true);
    overlay.inProgress(false);
    expect(overlay.view.visible).toBe(false);
  });

  it('puts the wait icon in the place of a picture that failed to load', () => {
    const overlay = new ImageOverlay();
    overlay.pictureFailed();
    expect(overlay.view.pictureVisible).toBe(false);
    overlay.progress(50, 200);
    expect(overlay.view).toMatchObject({ waiting: true, height: 0 });
  });

  it('shows the picture again once it loads, and then follows a progress that rises', () => {
    const overlay = new ImageOverlay();
    overlay.pictureFailed();
    overlay.pictureLoaded();
    overlay.progress(25, 100);
    expect(overlay.view).toMatchObject({ pictureVisible: true, height: 25, waiting: false });
  });
});
