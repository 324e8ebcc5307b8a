// The price history section of a detail: loaded with it only, never before the shop table is shown.
import '../styles/price-history.css';
import { html, nothing, svg } from 'lit-html';
import { device } from '../platform/device';
import { type FetchJSON, getJSON } from '../platform/http';
import { app } from './app';
import { fcfp } from './formatters';
import {
  CHART_DAYS,
  chartDrawing,
  dayText,
  historySummary,
  lowestSteps,
  readPriceHistory,
  type ShopHistory,
  type Step,
  today,
} from './price-history';
import { keepHistory, keptHistory } from './price-history-store';
import type { PriceHistoryView } from './views/priceHistory.view';

/** A history to show: its shops, and when it was fetched when it comes from the phone's own copy. */
export interface LoadedHistory {
  shops: ShopHistory[];
  /** Set only for a kept copy (offline): the section then says how old it is. */
  keptAt?: number;
}

/**
 * The history of a product's shops at `commune`: asked of the catalogue when online, and kept; the kept
 * copy when offline or when the request got no answer. A catalogue that answers with an error (404: it has
 * no such request) has no history, and neither has a product without one.
 */
export async function loadPriceHistory(
  id: string,
  commune: string,
  fetchJSON: FetchJSON = getJSON,
): Promise<LoadedHistory | undefined> {
  if (device().connectionType() !== 'none') {
    const url = `${app.apiUrl}/${app.apiNamespace}/products/${encodeURIComponent(id)}/prices?commune=${encodeURIComponent(commune)}`;
    const reply = await fetchJSON(url);
    if (reply.status !== 0) {
      const shops = reply.ok ? readPriceHistory(reply.json) : undefined;
      if (!shops || shops.length === 0) return undefined;
      void keepHistory(id, commune, shops, today());
      return { shops };
    }
  }
  const kept = await keptHistory(id, commune);
  return kept && kept.shops.length > 0 ? { shops: kept.shops, keptAt: kept.fetched } : undefined;
}

const WIDTH = 300;
const HEIGHT = 100;
/** Line looks for the shops, told apart by dash as well as colour. */
const SHOP_LOOKS = 6;

function monthText(day: number): string {
  const d = new Date(day * 86_400_000);
  return `${String(d.getUTCMonth() + 1).padStart(2, '0')}.${d.getUTCFullYear()}`;
}

function pointRows(steps: readonly Step[]) {
  return steps.map(
    (step) => html`<tr>
      <td>${dayText(step.day)}</td>
      <td>${fcfp(step.price)}</td>
      <td>${step.shops.join(', ')}</td>
    </tr>`,
  );
}

/** The section's markup for a loaded history; `toggle` shows or hides each shop's line. */
export function priceHistoryTemplate(
  history: LoadedHistory,
  commune: string,
  withShops: boolean,
  toggle: () => void,
  day = today(),
) {
  const from = day - CHART_DAYS;
  const steps = lowestSteps(history.shops, from, day);
  if (steps.length === 0) return nothing;
  const summary = historySummary(steps, from, day);
  const drawing = chartDrawing(history.shops, steps, from, day, { width: WIDTH, height: HEIGHT, withShops });
  const where = commune === '' ? 'parmi tous les magasins' : 'dans votre commune';
  return html`<section class="price-history" aria-labelledby="price-history-title">
    <h3 id="price-history-title" class="price-history-title">Historique des prix</h3>
    ${history.keptAt === undefined ? nothing : html`<p class="price-history-age">au ${dayText(today(history.keptAt))}</p>`}
    ${summary.length === 0 ? nothing : html`<ul class="price-summary">${summary.map((s) => html`<li>${s}</li>`)}</ul>`}
    <p class="price-history-scope">Prix le plus bas ${where}, sur 12 mois</p>
    <div class="price-chart">
      <span class="chart-high">${fcfp(drawing.highest)}</span>
      <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" preserveAspectRatio="none" aria-hidden="true" focusable="false">
        ${drawing.shops.map((s, i) => svg`<path class=${`shop-line look-${i % SHOP_LOOKS}`} d=${s.path}></path>`)}
        <path class="lowest-line" d=${drawing.lowest}></path>
      </svg>
      <span class="chart-low">${fcfp(drawing.least)}</span>
      <span class="chart-start">${monthText(Math.max(from, steps[0]?.day ?? from))}</span>
      <span class="chart-end">aujourd’hui</span>
    </div>
    ${
      withShops
        ? html`<ul class="chart-legend">
          <li><span class="swatch lowest-line" aria-hidden="true"></span>Le plus bas</li>
          ${drawing.shops.map((s, i) => html`<li><span class=${`swatch shop-line look-${i % SHOP_LOOKS}`} aria-hidden="true"></span>${s.name}</li>`)}
        </ul>`
        : nothing
    }
    <button type="button" class="button price-shops-toggle" aria-pressed=${withShops ? 'true' : 'false'}
      @click=${toggle}>Chaque magasin</button>
    <div class="price-table" tabindex="0" role="region" aria-label="Historique des prix en tableau">
      <table>
        <caption>Historique du prix le plus bas, depuis le ${dayText(steps[0]?.day ?? from)}</caption>
        <thead><tr><th scope="col">Depuis le</th><th scope="col">Prix</th><th scope="col">Magasin</th></tr></thead>
        <tbody>${pointRows(steps)}</tbody>
      </table>
    </div>
  </section>`;
}

/**
 * Loads the history of a product at a commune and draws it into `view`, unless the view has been asked
 * for another product (or left) meanwhile. The time from the request to the drawing is measured for the
 * bench ("avelane:price-history").
 */
export async function showPriceHistory(
  view: PriceHistoryView,
  id: string,
  commune: string,
  asked: string,
): Promise<void> {
  const started = performance.now();
  const history = await loadPriceHistory(id, commune);
  if (view.asked !== asked || view.isDestroyed || !history) return;
  let withShops = false;
  const draw = () => {
    view.drawn.value = priceHistoryTemplate(history, commune, withShops, () => {
      withShops = !withShops;
      draw();
    });
  };
  draw();
  performance.measure?.('avelane:price-history', { start: started, end: performance.now() });
}
