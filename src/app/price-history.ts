/** A price a shop took on a day (days since the epoch), held until its next point. */
export interface HistoryPoint {
  day: number;
  price: number;
  promo: boolean;
}

/** One shop's prices over time, oldest first. */
export interface ShopHistory {
  name: string;
  zipcode: string;
  points: HistoryPoint[];
}

/** From `day` on, the lowest price among the shops, and the shops at it. */
export interface Step {
  day: number;
  price: number;
  shops: string[];
}

/** How far back the chart and its summary look. */
export const CHART_DAYS = 365;
const DAY_MS = 86_400_000;

/** The day number of a calendar day "YYYY-MM-DD", or undefined when it is not one. */
export function dayOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(y, m - 1, d);
  // Date.UTC rolls 2026-02-31 over into March: such a day is none.
  return new Date(time).getUTCDate() === d ? time / DAY_MS : undefined;
}

/** The device's calendar day at `time`, as a day number. */
export function today(time = Date.now()): number {
  const d = new Date(time);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

/** A day number as "DD.MM.YYYY". */
export function dayText(day: number): string {
  const d = new Date(day * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

/**
 * The shops of a price history reply, their points oldest first; undefined when the reply is not one.
 * A point that is not a dated price is left out, and a shop left without any.
 */
export function readPriceHistory(json: unknown): ShopHistory[] | undefined {
  const prices = (json as { prices?: unknown } | null)?.prices;
  if (!Array.isArray(prices)) return undefined;
  const shops: ShopHistory[] = [];
  for (const shop of prices as unknown[]) {
    const { name, zipcode, points } = (shop ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || typeof zipcode !== 'string' || !Array.isArray(points)) continue;
    const read: HistoryPoint[] = [];
    for (const point of points as unknown[]) {
      const { date, price, promo } = (point ?? {}) as Record<string, unknown>;
      const day = dayOf(date);
      if (day === undefined || typeof price !== 'number' || !Number.isFinite(price) || price < 0) continue;
      read.push({ day, price, promo: promo === true });
    }
    read.sort((a, b) => a.day - b.day);
    if (read.length > 0) shops.push({ name, zipcode, points: read });
  }
  return shops;
}

/** The price a shop had on `day`, or undefined before its first point. */
function priceOn(shop: ShopHistory, day: number): number | undefined {
  let price: number | undefined;
  for (const point of shop.points) {
    if (point.day > day) break;
    price = point.price;
  }
  return price;
}

/**
 * The lowest price among the shops from `from` to `to` (day numbers), as steps: one where it changes.
 * The first step is at `from`, or at the first point when none is older.
 */
export function lowestSteps(shops: readonly ShopHistory[], from: number, to: number): Step[] {
  const days = new Set<number>([from]);
  for (const shop of shops) for (const p of shop.points) if (p.day > from && p.day <= to) days.add(p.day);
  const steps: Step[] = [];
  for (const day of [...days].sort((a, b) => a - b)) {
    let price: number | undefined;
    let at: string[] = [];
    for (const shop of shops) {
      const value = priceOn(shop, day);
      if (value === undefined) continue;
      if (price === undefined || value < price) {
        price = value;
        at = [shop.name];
      } else if (value === price) at.push(shop.name);
    }
    if (price === undefined) continue;
    const last = steps.at(-1);
    if (last?.price === price) continue;
    steps.push({ day, price, shops: at });
  }
  return steps;
}

/** Whole calendar months from one day to another: from the 5th of May, a month on the 5th of June. */
function months(from: number, to: number): number {
  const [a, b] = [new Date(from * DAY_MS), new Date(to * DAY_MS)];
  const whole = (b.getUTCFullYear() - a.getUTCFullYear()) * 12 + b.getUTCMonth() - a.getUTCMonth();
  return b.getUTCDate() < a.getUTCDate() ? whole - 1 : whole;
}

/**
 * What the lowest price did, in words: how long it has been this low ("Au plus bas depuis 5 mois"),
 * how it moved over a year when the history reaches that far ("En hausse de 8 % sur un an"), and how long
 * it has held ("Prix stable depuis 3 mois"). Only what the steps show; nothing for a month or less.
 */
export function historySummary(steps: readonly Step[], from: number, to: number): string[] {
  const current = steps.at(-1);
  if (!current) return [];
  const sentences: string[] = [];
  const index = steps.length - 1;
  // The lowest since the end of the last step below it, or since the history begins.
  let lowSince = steps[0]?.day ?? current.day;
  for (let i = index - 1; i >= 0; i--) {
    if ((steps[i] as Step).price < current.price) {
      lowSince = (steps[i + 1] as Step).day;
      break;
    }
  }
  if (lowSince < current.day && months(lowSince, to) >= 1) {
    sentences.push(`Au plus bas depuis ${months(lowSince, to)} mois`);
  }
  const first = steps[0] as Step;
  if (first.day <= from && first.price > 0) {
    const change = Math.round(((current.price - first.price) / first.price) * 100);
    if (change > 0) sentences.push(`En hausse de ${change} % sur un an`);
    else if (change < 0) sentences.push(`En baisse de ${-change} % sur un an`);
  }
  if (months(current.day, to) >= 2) sentences.push(`Prix stable depuis ${months(current.day, to)} mois`);
  return sentences;
}

/** The chart's drawing: paths in a box of `width` × `height`, and the highest and lowest price drawn. */
export interface ChartDrawing {
  lowest: string;
  shops: { name: string; path: string }[];
  highest: number;
  least: number;
}

/** A step line from `from` to `to`, each step held until the next. */
function stepPath(
  steps: readonly { day: number; price: number }[],
  x: (day: number) => number,
  y: (price: number) => number,
  to: number,
): string {
  if (steps.length === 0) return '';
  const r = (n: number) => Math.round(n * 10) / 10;
  let path = `M${r(x((steps[0] as Step).day))} ${r(y((steps[0] as Step).price))}`;
  for (let i = 1; i < steps.length; i++) {
    const step = steps[i] as Step;
    path += `H${r(x(step.day))}V${r(y(step.price))}`;
  }
  return `${path}H${r(x(to))}`;
}

/** The lowest price's line, and each shop's over the same period, scaled to the prices they span. */
export function chartDrawing(
  shops: readonly ShopHistory[],
  steps: readonly Step[],
  from: number,
  to: number,
  { width, height, withShops }: { width: number; height: number; withShops: boolean },
): ChartDrawing {
  const shopSteps = shops.map((shop) => {
    const held = priceOn(shop, from);
    const within = shop.points.filter((p) => p.day > from && p.day <= to);
    return {
      name: shop.name,
      steps: held === undefined ? within : [{ day: from, price: held }, ...within],
    };
  });
  const prices = (withShops ? shopSteps.flatMap((s) => s.steps) : steps).map((s) => s.price);
  const least = Math.min(...prices);
  const highest = Math.max(...prices);
  // A margin above and below, so that neither line runs along the edge.
  const margin = Math.max((highest - least) * 0.1, 10);
  const bottom = Math.max(0, least - margin);
  const top = highest + margin;
  const start = Math.min(from, steps[0]?.day ?? from);
  const x = (day: number) => ((day - start) / Math.max(1, to - start)) * width;
  const y = (price: number) => height - ((price - bottom) / (top - bottom)) * height;
  return {
    lowest: stepPath(steps, x, y, to),
    shops: withShops ? shopSteps.map((s) => ({ name: s.name, path: stepPath(s.steps, x, y, to) })) : [],
    highest,
    least,
  };
}
