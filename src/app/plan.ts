/**
 * The cheapest way to buy a list in at most 1, 2 or 3 shops. Pure arithmetic over a table of costs, one row
 * per shop, one column per item (the price times the quantity, Infinity where the shop has no known price).
 */

/** The most (set of shops, item) pairs that the exact search weighs; past it, a greedy search stands in. */
export const EXACT_LIMIT = 1_000_000;

/** The most shops a plan may use. */
export const MAX_PLAN_SHOPS = 3;

/** The shops of one plan, as row numbers of the cost table in rising order, and what it gives. */
export interface PlanChoice {
  readonly shops: readonly number[];
  /** Per item, the row it is bought at; -1 where none of the shops has it. */
  readonly buyAt: readonly number[];
  readonly total: number;
  /** How many items it buys. */
  readonly covered: number;
  /** False when the greedy search found it: a cheaper plan may exist. */
  readonly exact: boolean;
}

// Sums of prices in FCFP: whole numbers mostly, but a price sent as "1,5" is read too.
const EPSILON = 1e-6;

interface Candidate {
  shops: number[];
  total: number;
  covered: number;
}

/** Better: buys more items, else costs less, else uses fewer shops; a tie keeps the one found first. */
function better(a: Candidate, b: Candidate | undefined): boolean {
  if (!b) return true;
  if (a.covered !== b.covered) return a.covered > b.covered;
  if (a.total < b.total - EPSILON) return true;
  if (a.total > b.total + EPSILON) return false;
  return a.shops.length < b.shops.length;
}

/** How many sets of 1 to k shops can be made from `shops`. */
export function setCount(shops: number, k: number): number {
  let count = 0;
  let ways = 1;
  for (let size = 1; size <= k && size <= shops; size++) {
    ways = (ways * (shops - size + 1)) / size;
    count += ways;
  }
  return count;
}

function weigh(row: Float64Array, shops: number[]): Candidate {
  let total = 0;
  let covered = 0;
  for (let i = 0; i < row.length; i++) {
    const v = row[i] as number;
    if (v !== Number.POSITIVE_INFINITY) {
      total += v;
      covered += 1;
    }
  }
  return { shops, total, covered };
}

function minInto(out: Float64Array, a: Float64Array, b: Float64Array): Float64Array {
  for (let i = 0; i < out.length; i++) {
    out[i] = Math.min(a[i] as number, b[i] as number);
  }
  return out;
}

/** The best plan of at most 1, of at most 2, … of at most k shops, every set weighed. */
function exact(costs: readonly Float64Array[], items: number, k: number): Candidate[] {
  const m = costs.length;
  const best: (Candidate | undefined)[] = [];
  const pair = new Float64Array(items);
  const triple = new Float64Array(items);
  for (let a = 0; a < m; a++) {
    const ca = costs[a] as Float64Array;
    const one = weigh(ca, [a]);
    if (better(one, best[0])) best[0] = one;
    if (k < 2) continue;
    for (let b = a + 1; b < m; b++) {
      minInto(pair, ca, costs[b] as Float64Array);
      const two = weigh(pair, [a, b]);
      if (better(two, best[1])) best[1] = two;
      if (k < 3) continue;
      for (let c = b + 1; c < m; c++) {
        const three = weigh(minInto(triple, pair, costs[c] as Float64Array), [a, b, c]);
        if (better(three, best[2])) best[2] = three;
      }
    }
  }
  // A plan of at most k shops is also any plan of fewer.
  for (let size = 1; size < k; size++) {
    const fewer = best[size - 1];
    const here = best[size];
    if (fewer && (!here || !better(here, fewer))) best[size] = fewer;
  }
  return best.filter((c): c is Candidate => c !== undefined);
}

/** Shop after shop, the one that improves the plan most; it may miss the cheapest set. */
function greedy(costs: readonly Float64Array[], items: number, k: number): Candidate[] {
  const plans: Candidate[] = [];
  let current: Float64Array = new Float64Array(items).fill(Number.POSITIVE_INFINITY);
  let chosen: number[] = [];
  const trial = new Float64Array(items);
  for (let size = 1; size <= k; size++) {
    let pick: Candidate | undefined;
    let pickRow: Float64Array | undefined;
    for (let s = 0; s < costs.length; s++) {
      if (chosen.includes(s)) continue;
      const candidate = weigh(minInto(trial, current, costs[s] as Float64Array), [...chosen, s]);
      if (better(candidate, pick)) {
        pick = candidate;
        pickRow = Float64Array.from(trial);
      }
    }
    const previous = plans.at(-1);
    if (!pick || !pickRow || (previous && !better(pick, previous))) {
      if (previous) plans.push(previous);
      continue;
    }
    plans.push(pick);
    current = pickRow;
    chosen = pick.shops;
  }
  return plans;
}

/** Each item at the cheapest of the shops; a tie goes to the shop that comes first. */
function settle(
  costs: readonly Float64Array[],
  items: number,
  plan: Candidate,
  isExact: boolean,
): PlanChoice {
  const shops = [...plan.shops].sort((a, b) => a - b);
  const buyAt: number[] = [];
  let total = 0;
  let covered = 0;
  for (let i = 0; i < items; i++) {
    let at = -1;
    let lowest = Number.POSITIVE_INFINITY;
    for (const s of shops) {
      const v = (costs[s] as Float64Array)[i] as number;
      if (v < lowest) {
        lowest = v;
        at = s;
      }
    }
    buyAt.push(at);
    if (at >= 0) {
      total += lowest;
      covered += 1;
    }
  }
  // A shop that a tie left with nothing to buy is not part of the plan.
  const used = shops.filter((s) => buyAt.includes(s));
  return { shops: used, buyAt, total, covered, exact: isExact };
}

/**
 * The best plans with at most 1, 2, … `maxShops` shops (index 0 is "at most 1"); none without shops.
 * `costs[s][i]` is what item i costs at shop s, Infinity where it has no price there.
 */
export function bestPlans(
  costs: readonly Float64Array[],
  items: number,
  maxShops = MAX_PLAN_SHOPS,
): PlanChoice[] {
  if (costs.length === 0 || items === 0) return [];
  const plans: PlanChoice[] = [];
  // The exact search up to the largest size within the bound; the greedy one beyond it.
  let exactUpTo = 0;
  for (let k = maxShops; k >= 1; k--) {
    if (setCount(costs.length, k) * items <= EXACT_LIMIT) {
      exactUpTo = k;
      break;
    }
  }
  const found = exactUpTo > 0 ? exact(costs, items, exactUpTo) : [];
  const guessed = exactUpTo < maxShops ? greedy(costs, items, maxShops) : [];
  for (let k = 1; k <= maxShops; k++) {
    if (k <= exactUpTo) {
      plans.push(settle(costs, items, found[k - 1] as Candidate, true));
      continue;
    }
    // Never worse than the exact plan of fewer shops, and never known to be the cheapest.
    const fewer = found[exactUpTo - 1];
    const guess = guessed[k - 1] as Candidate;
    plans.push(settle(costs, items, fewer && !better(guess, fewer) ? fewer : guess, false));
  }
  return plans;
}
