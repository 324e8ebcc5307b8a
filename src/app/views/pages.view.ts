/*
 * Defines three static information screens and registers each with the app under its class name.
 * They differ in template and first class name and add no hook or event handler, so the
 * framework's View does the rest.
 */
import { View } from '../../platform/framework';
import { App } from '../app';

/** The information pages: fixed text that scrolls inside the main area. */
export class InfosView extends View {
  override templateName = 'infos';
  override classNames = ['infos-content', 'content', 'overflow'];
}

export class GouvernementView extends View {
  override templateName = 'gouvernement';
  override classNames = ['gouvernement-content', 'content', 'overflow'];
}

export class ViechereView extends View {
  override templateName = 'viechere';
  override classNames = ['viechere-content', 'content', 'overflow'];
}

App.register('InfosView', InfosView);
App.register('GouvernementView', GouvernementView);
App.register('ViechereView', ViechereView);
