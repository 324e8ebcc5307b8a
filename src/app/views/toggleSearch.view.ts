import { device } from '../../platform/device';
import { View } from '../../platform/framework';
import { App } from '../app';
import { alertModal, MESSAGES, type Modal } from '../modal';
import { tools } from '../util';

/** A search toggle: folds or unfolds the header's search bar, or says that a connection is needed. */
export class TogglesearchView extends View {
  override templateName = 'togglesearch';
  override classNames = ['icon'];
  readonly modalContent: Modal = alertModal(MESSAGES.connectionRequired);

  click(event: MouseEvent): void {
    if (!(event.target as Element).closest('a')) return;
    event.preventDefault();
    if (device().connectionType() !== 'none') tools.toggleSearch();
    else this.controller.send('showModal', { ...this.modalContent });
  }
}

App.register('TogglesearchView', TogglesearchView);
