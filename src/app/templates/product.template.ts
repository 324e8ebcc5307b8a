import { html } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';

export function productTemplate(_c: unknown, t: TemplateHelpers) {
  return html`${t.outlet()}`;
}
