/** What the progress veil shows over a picture. */
export interface VeilView {
  /** the veil is up while the upload runs */
  visible: boolean;
  /** in pixels, from the picture's top */
  height: number;
  pictureVisible: boolean;
  /** the picture could not be shown: a wait icon stands in its place */
  waiting: boolean;
}

export function initialVeil(): VeilView {
  return { visible: false, height: 0, pictureVisible: true, waiting: false };
}

/**
 * The veil that grows downwards over a picture as its upload advances. It never shrinks: a
 * progress value that does not rise above the highest one seen is ignored.
 */
export class ImageOverlay {
  #highest = 0;
  #failed = false;

  /** `view` may be a reactive object of the screen: the veil writes into it. */
  constructor(readonly view: VeilView = initialVeil()) {}

  inProgress(busy: boolean): void {
    this.view.visible = busy;
  }

  pictureLoaded(): void {
    this.#failed = false;
    this.view.pictureVisible = true;
  }

  pictureFailed(): void {
    this.#failed = true;
    this.view.pictureVisible = false;
  }

  /** `progress` in per cent; `pictureHeight` in pixels as shown. */
  progress(progress: number, pictureHeight: number): void {
    if (!(progress > this.#highest)) return;
    if (this.#failed) {
      this.view.waiting = true;
      return;
    }
    this.#highest = progress;
    this.view.pictureVisible = true;
    this.view.height = (pictureHeight * progress) / 100;
  }
}
