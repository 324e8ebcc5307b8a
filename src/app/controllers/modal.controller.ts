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

  show(modal: Modal): void {
    this.content.value = { ...modal };
  }
}

App.register('ModalController', ModalController);
