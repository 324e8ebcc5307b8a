import type { EmblaCarouselType } from 'embla-carousel';
import { View } from '../../platform/framework';
import { whenIdle } from '../../platform/idle';
import { App } from '../app';

/**
 * Embla has no duration in milliseconds: each 60 Hz frame it moves by a damped spring whose
 * stiffness is 1 / duration. At 17 a slide settles within 1% of its distance in about 350 ms.
 */
const SLIDE_DURATION = 17;

/** Asked for less motion, slides jump (embla takes a duration of 0 as instant). */
function slideDuration(): number {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduced ? 0 : SLIDE_DURATION;
}

/**
 * The home screen. Once in the page it sizes the slide pictures to the window's width and starts the
 * slider; both happen anew each time the screen is shown, never on a later resize.
 */
export class IndexView extends View {
  override templateName = 'index';
  override classNames = ['home-content', 'content', 'overflow'];
  slider: EmblaCarouselType | undefined;
  /** Settles once the slider has started (or the view has gone). */
  starting: Promise<void> = Promise.resolve();

  override didInsertElement(): void {
    const width = `${window.innerWidth}px`;
    for (const picture of this.element.querySelectorAll<HTMLElement>('.slide-picture')) {
      picture.style.width = width;
    }
    const viewport = this.element.querySelector<HTMLElement>('.viewport');
    const slides = this.element.querySelector<HTMLElement>('.slides');
    if (!viewport || !slides) return;
    // The slider loads after the first screen: with one still slide nothing waits for it.
    this.starting = whenIdle()
      .then(() => import('embla-carousel'))
      .then(({ default: EmblaCarousel }) => {
        if (this.isDestroyed) return;
        // No autoplay option: embla never moves by itself.
        this.slider = EmblaCarousel(viewport, {
          container: slides,
          duration: slideDuration(),
          loop: false,
          watchDrag: true,
          dragFree: false,
        });
      });
  }

  override willDestroyElement(): void {
    this.slider?.destroy();
    this.slider = undefined;
  }
}

App.register('IndexView', IndexView);
