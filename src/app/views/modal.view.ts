import { firstByClass } from '../../platform/dom';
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

  /** The close button: closes with the fade, then goes home when the list shown is empty. */
  close(): void {
    this.controller.send('closeModal', true);
    const list = firstByClass('product-content')?.querySelector('.products');
    if (list && !list.querySelector('.list-item')) App.router.transitionTo('index');
  }
}

App.register('ModalView', ModalView);
