import { View } from '../../platform/framework';
import { App } from '../app';

export class PreferencesView extends View {
  override templateName = 'preferences';
}

App.register('PreferencesView', PreferencesView);
