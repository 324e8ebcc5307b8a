import { View } from '../../platform/framework';
import { App } from '../app';

/** A popup over the main area; it fades in once it is in the page. */
export class ModalView extends View {
  override templateName = 'modal';
  override classNames = ['overlay', 'popup'];

  override didInsertElement(): void {
    // The browser must see the popup without `visible` once, or it shows it at once and skips the fade.
    void getComputedStyle(this.element).opacity;
    this.element.classList.add('visible');
  }
}

App.register('ModalView', ModalView);
