/*
 * Turns a click on the button's link into a scan or a popup. The connection type is read afresh at
 * each click and kept on the shared app object; a scanned code goes on to app.ean13.
 */
import { device } from '../../platform/device';
import { View } from '../../platform/framework';
import { App, app } from '../app';
import { alertModal, MESSAGES, type Modal } from '../modal';

/** The scan button: opens the scanner when online, else says that a connection is needed. */
export class ScanbtnView extends View {
  override templateName = 'scanbtn';
  override classNames = ['icon'];
  /**
   * Built once per view; click sends a shallow copy, so setting a field on the popup sent leaves
   * this one unchanged.
   */
  readonly modalContent: Modal = alertModal(MESSAGES.connectionRequired);

  click(event: MouseEvent): void {
    if (!(event.target as Element).closest('a')) return;
    event.preventDefault();
    app.network = device().connectionType();
    if (app.network !== 'none') app.scan(app.scanner, (code) => app.ean13(code));
    else this.controller.send('showModal', { ...this.modalContent });
  }
}

App.register('ScanbtnView', ScanbtnView);
