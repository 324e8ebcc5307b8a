import { html, nothing, type TemplateResult } from 'lit-html';

const pad = (n: number) => String(n).padStart(2, '0');

function toDate(value: unknown): Date | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  const text = String(value).trim();
  const parsed =
    typeof value === 'number' || /^-?\d{9,}$/.test(text) ? new Date(Number(text)) : new Date(text);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

/** A shop's update date as "DD.MM.YYYY" in the device's time zone; empty when missing or unreadable. */
export function date(value: unknown): string {
  const d = toDate(value);
  if (!d) return '';
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

/** The promotion badge, unless the value is the boolean false. The badge is fixed markup. */
export function promotion(value: unknown): TemplateResult | typeof nothing {
  if (value === false) return nothing;
  return html`<div class="promo"><span>promo</span></div>`;
}
