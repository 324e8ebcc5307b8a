import { View } from '../../platform/framework';
import { App } from '../app';

/** An information page: fixed text that scrolls inside the main area, reachable by keyboard. */
export class GouvernementView extends View {
  override templateName = 'gouvernement';
  override classNames = ['gouvernement-content', 'content', 'overflow'];
  override attributes = { tabindex: '0' };
}

App.register('GouvernementView', GouvernementView);
