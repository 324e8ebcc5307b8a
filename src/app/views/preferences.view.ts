import { View } from '../../platform/framework';
import { App } from '../app';
import type { PreferencesController } from '../controllers/preferences.controller';

/** The commune preference: a scrolling content screen, reachable by keyboard. */
export class PreferencesView extends View<PreferencesController> {
  override templateName = 'preferences';
  override classNames = ['preferences-content', 'content', 'overflow'];
  override attributes = { tabindex: '0' };

  override didInsertElement(): void {
    // The options carry `selected`, which browsers honour as they insert them; not every DOM does,
    // so the selector's value is set once more now that its options are in place.
    const select = this.element.querySelector('select');
    if (!select) return;
    const name = this.controller.selectedCommune.name;
    select.value = this.controller.communes.some((commune) => commune.name === name) ? name : '';
  }
}

App.register('PreferencesView', PreferencesView);
