import { View } from '../../platform/framework';
import { App } from '../app';

/** An information page: fixed text that scrolls inside the main area, reachable by keyboard. */
export class ViechereView extends View {
  override templateName = 'viechere';
  override classNames = ['viechere-content', 'content', 'overflow'];
  override attributes = { tabindex: '0' };
}

App.register('ViechereView', ViechereView);
