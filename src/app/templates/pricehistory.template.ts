import { nothing } from 'lit-html';
import type { TemplateHelpers } from '../../platform/framework';
import type { PriceHistoryView } from '../views/priceHistory.view';

/** Under a detail's shop table: the price history section, once it has something to show. */
export function pricehistoryTemplate(_c: unknown, t: TemplateHelpers) {
  return (t.view as PriceHistoryView).drawn.value ?? nothing;
}
