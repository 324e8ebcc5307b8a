import { signal } from '@preact/signals-core';
import { Controller } from '../../platform/framework';
import { App } from '../app';
import type { Modal } from '../modal';

/** Holds the content of the popup shown; every popup replaces all five fields. */
export class ModalController extends Controller {
  readonly content = signal<Modal>({
    msg: '',
    type: 'no-result',
    searchBtn: false,
    closeBtn: false,
    loading: false,
  });

  override actions = {
    closeBtn: () => this.closeBtn(),
  };

  show(modal: Modal): void {
    this.content.value = { ...modal };
  }

  /** The close button: closes with the fade, then goes home when the list shown is empty. */
  closeBtn(): void {
    this.send('closeModal', true);
    if (this.controllerFor('application').listShownIsEmpty()) this.transitionToRoute('index');
  }
}

App.register('ModalController', ModalController);
