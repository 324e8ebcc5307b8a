import { firstByClass } from '../../platform/dom';
import { View } from '../../platform/framework';
import { App } from '../app';

/** The layout's view. While the home screen is shown, touch moves neither scroll nor bounce the page. */
export class ApplicationView extends View {
  override templateName = 'application';
  override classNames = ['application'];

  touchMove(event: TouchEvent): void {
    if (firstByClass('search-btns')) event.preventDefault();
  }
}

App.register('ApplicationView', ApplicationView);
