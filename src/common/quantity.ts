/** What a product's price is counted per: a kilogram, a litre or a piece. */
export type QuantityUnit = 'kg' | 'L' | 'pièce';

/** How much of a product its price buys, in its unit: 0.5 kg, 6 L, 12 pieces. */
export interface Quantity {
  readonly amount: number;
  readonly unit: QuantityUnit;
}

/** The longest quantity text taken: "6 × 1,5 L" and its like are far shorter. */
export const QUANTITY_MAX_LENGTH = 40;

/** Each written unit, in lower case, with its unit and how many of it the written one is. */
const UNITS: ReadonlyMap<string, readonly [QuantityUnit, number]> = new Map([
  ['kg', ['kg', 1]],
  ['g', ['kg', 1e-3]],
  ['mg', ['kg', 1e-6]],
  ['l', ['L', 1]],
  ['dl', ['L', 0.1]],
  ['cl', ['L', 0.01]],
  ['ml', ['L', 1e-3]],
  ...[
    'pièce',
    'pièces',
    'piece',
    'pieces',
    'pce',
    'pces',
    'unité',
    'unités',
    'sachet',
    'sachets',
    'dosette',
    'dosettes',
    'capsule',
    'capsules',
    'rouleau',
    'rouleaux',
  ].map((word): [string, readonly [QuantityUnit, number]] => [word, ['pièce', 1]]),
]);

// "6 × 1 L", "6 x 1 L", "6 * 1 L", or "1 L" alone; the amount written with a comma or a full stop.
const FORM = /^(?:(\d{1,4})\s*[×xX*]\s*)?(\d{1,7}(?:[.,]\d{1,3})?)\s*([a-zA-Zàâéèêëîïôûùç]+)\.?$/u;

/**
 * Reads a product's quantity as shops write it: "1 L", "500 g", "40 cl", "6 × 1 L", "6 pièces", "1,5 kg".
 * Gives undefined for a text it cannot read for sure (no unit, an unknown one, nothing, a part of a piece),
 * so that no price is ever counted per a wrong unit.
 */
export function parseQuantity(text: string): Quantity | undefined {
  const normalised = text.replace(/[\s\u00a0\u202f]+/gu, ' ').trim();
  if (normalised.length > QUANTITY_MAX_LENGTH) return undefined;
  const match = FORM.exec(normalised);
  if (!match) return undefined;
  const [, times = '1', number = '', written = ''] = match;
  const unit = UNITS.get(written.toLowerCase());
  if (!unit) return undefined;
  const [kind, factor] = unit;
  const each = Number(number.replace(',', '.'));
  const count = Number(times);
  if (kind === 'pièce' && !Number.isInteger(each)) return undefined;
  // Rounded to the micro-unit, so that 1,1 L is 1.1 and not 1.1000000000000001.
  const amount = Math.round(count * each * factor * 1e6) / 1e6;
  return amount > 0 ? { amount, unit: kind } : undefined;
}

/** The price of one unit (kg, L or piece) of a quantity, unrounded: for comparing products. */
export function unitPrice(price: number, quantity: Quantity): number {
  return price / quantity.amount;
}

/**
 * The price per unit as the screens show it, rounded to whole FCFP: 220 per L, 1380 per kg. Nothing for an
 * unknown quantity or a price that is not a positive number, and nothing when it rounds down to 0 FCFP,
 * which would not be true.
 */
export function wholeUnitPrice(
  price: number | undefined,
  quantity: Quantity | undefined,
): { amount: number; unit: QuantityUnit } | undefined {
  if (quantity === undefined || price === undefined || !Number.isFinite(price) || price <= 0)
    return undefined;
  const amount = Math.round(unitPrice(price, quantity));
  return amount >= 1 ? { amount, unit: quantity.unit } : undefined;
}
