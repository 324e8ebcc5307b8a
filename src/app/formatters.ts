import { html, nothing, type TemplateResult } from 'lit-html';

const pad = (n: number) => String(n).padStart(2, '0');

// A bare calendar day names a day, not an instant: the general reader takes it as UTC midnight,
// which west of Greenwich would show the day before.
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function toDate(value: unknown): Date | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  const day = CALENDAR_DAY.exec(text);
  let parsed: Date;
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    parsed = new Date(year, month - 1, date);
    // The Date constructor rolls "2026-02-31" over into March: such a day is unreadable.
    if (parsed.getMonth() !== month - 1 || parsed.getDate() !== date) return undefined;
    parsed.setFullYear(year);
  } else {
    parsed = typeof value === 'number' || /^-?\d{9,}$/.test(text) ? new Date(Number(text)) : new Date(text);
  }
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

/** A date value as a time, to put dates in order; undefined when missing or unreadable. */
export function dateValue(value: unknown): number | undefined {
  return toDate(value)?.getTime();
}

/** A shop's update date as "DD.MM.YYYY" in the device's time zone; empty when missing or unreadable. */
export function date(value: unknown): string {
  const d = toDate(value);
  if (!d) return '';
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

/**
 * The promotion badge, unless the value is the boolean false. The badge is fixed markup: the short word
 * the strip has room for, and the whole word for screen readers.
 */
export function promotion(value: unknown): TemplateResult | typeof nothing {
  if (value === false) return nothing;
  return html`<div class="promo"><span aria-hidden="true">promo</span><span class="visually-hidden">Promotion</span></div>`;
}

/**
 * A value shown as plain text. Only texts and numbers are shown: any other value (an object from a
 * changed reply, say) gives the empty text, and no value ever reaches the page as markup.
 */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// A quantity's number and its unit ("250 g", "40 cl", "6 × 1 L", "70 %"), which a line must not part.
const NUMBER_THEN_UNIT =
  /(\d) (?=(?:g|kg|mg|cl|ml|dl|l|L|cm|m|%|×|x|pièces?|sachets?|dosettes?|capsules?|rouleaux?|tranches?)(?![\p{L}\d]))/gu;
const TIMES_THEN_NUMBER = /([×x]) (?=\d)/g;

/** A product's name as plain text, each quantity kept on one line with its unit. */
export function nameText(value: unknown): string {
  return asText(value).replace(NUMBER_THEN_UNIT, '$1\u00a0').replace(TIMES_THEN_NUMBER, '$1\u00a0');
}

/**
 * An amount's digits: a price as the service gave it; a sum or a difference worked out here as its
 * digits without grouping, rid of the binary fractions' noise (0.1 + 0.2 is "0.3").
 */
export function amountText(value: unknown): string {
  if (typeof value !== 'number') return asText(value);
  return Number.isFinite(value) ? String(Number(value.toFixed(2))) : '';
}

/** The unit is held to its number by a non-breaking space: a line never ends between them. */
const TO_UNIT = '\u00a0';

/** An amount in FCFP as every screen writes it: "1450 FCFP". */
export function fcfp(value: unknown): string {
  return `${amountText(value)}${TO_UNIT}FCFP`;
}

/** The same with the unit raised, as the detail's price cells show it. */
export function raisedFcfp(value: unknown): TemplateResult {
  return html`${amountText(value)}${TO_UNIT}<sup>FCFP</sup>`;
}
