import { firstByClass } from '../../platform/dom';
import { View } from '../../platform/framework';
import { App } from '../app';

/** The layout's view. While the home screen is shown, touch moves neither scroll nor bounce the page. */
export class ApplicationView extends View {
  override templateName = 'application';
  override classNames = ['application'];

  /** Space presses the links that act as buttons, as it presses a button. */
  keyDown(event: KeyboardEvent): void {
    const target = event.target as Element;
    if (event.key !== ' ' || !target.matches('a[role="button"]')) return;
    event.preventDefault();
    (target as HTMLElement).click();
  }

  touchMove(event: TouchEvent): void {
    if (firstByClass('search-btns')) event.preventDefault();
  }
}

App.register('ApplicationView', ApplicationView);
