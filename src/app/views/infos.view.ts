import { View } from '../../platform/framework';
import { App } from '../app';

/** An information page: fixed text that scrolls inside the main area, reachable by keyboard. */
export class InfosView extends View {
  override templateName = 'infos';
  override classNames = ['infos-content', 'content', 'overflow'];
  override attributes = { tabindex: '0' };
}

App.register('InfosView', InfosView);
