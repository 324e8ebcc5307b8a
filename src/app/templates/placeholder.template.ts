import { html } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';

/** A screen whose content is not drawn yet: it only holds the slot of its child screens. */
export function placeholderTemplate(_c: unknown, t: TemplateHelpers) {
  return html`${t.outlet()}`;
}
