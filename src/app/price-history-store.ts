import { CREATE_HISTORY_TABLE, CREATE_LISTE_TABLE, CREATE_PRICES_TABLE } from '../common/history-database';
import type { SqlError } from '../platform/sql';
import { historique } from './database';
import { CHART_DAYS, type ShopHistory } from './price-history';

/*
 * The price histories kept for offline use: one row per product and commune in the table PRICES, beside
 * PRODUCTS in the same database (so under the same lock and salvage as the history and the list).
 * Only the products of the history and of "Ma liste" keep theirs. They are derived data: one is kept
 * only while the store has room to spare, so that it never takes the last room that the history or the
 * list needs; a write that fails is dropped, never retried.
 */

/** A history as kept: its shops and when it was fetched (ms since the epoch). */
export interface KeptHistory {
  shops: ShopHistory[];
  fetched: number;
}

const UPSERT = 'insert or replace into PRICES(id, commune, shops, fetched) values(?,?,?,?)';
const SELECT = 'select shops, fetched from PRICES where id=? and commune=?';
// The product being kept is not in the history yet: it is recorded there a moment after its detail opens.
const TRIM_OTHERS =
  'delete from PRICES where id<>? and id not in (select id from PRODUCTS) and id not in (select id from LISTE)';
/** The room a history leaves free beside it, in characters of localStorage (where the browser's store is). */
const ROOM_TO_SPARE = 64 * 1024;
const ROOM_PROBE = 'avelane-prices-room-probe';

function logFailure(what: string, error: Pick<SqlError, 'message' | 'code'>): void {
  console.log(`Prices DB Error (${what}): ${error.message}\nCode=${error.code}`);
}

/** The shops as kept: each point `[day, price, 1 for a promotion]`, only those the chart can show. */
function compact(shops: readonly ShopHistory[], today: number): unknown {
  const from = today - CHART_DAYS;
  return shops.map((shop) => {
    // The point in effect when the chart begins, and those after it.
    let held = 0;
    for (const [i, p] of shop.points.entries()) if (p.day <= from) held = i;
    return [shop.name, shop.zipcode, shop.points.slice(held).map((p) => [p.day, p.price, p.promo ? 1 : 0])];
  });
}

function expand(json: unknown): ShopHistory[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const shops: ShopHistory[] = [];
  for (const entry of json as unknown[]) {
    if (!Array.isArray(entry)) return undefined;
    const [name, zipcode, points] = entry as unknown[];
    if (typeof name !== 'string' || typeof zipcode !== 'string' || !Array.isArray(points)) return undefined;
    shops.push({
      name,
      zipcode,
      points: (points as unknown[]).flatMap((p) => {
        const [day, price, promo] = Array.isArray(p) ? (p as unknown[]) : [];
        return typeof day === 'number' && typeof price === 'number'
          ? [{ day, price, promo: promo === 1 }]
          : [];
      }),
    });
  }
  return shops;
}

function put(id: string, commune: string, shops: string, fetched: number): Promise<boolean> {
  return new Promise((resolve) => {
    historique.db.transaction(
      (tx) => {
        // A database rebuilt after damage may lack any of them.
        tx.executeSql(CREATE_HISTORY_TABLE);
        tx.executeSql(CREATE_LISTE_TABLE);
        tx.executeSql(CREATE_PRICES_TABLE);
        tx.executeSql(UPSERT, [id, commune, shops, fetched]);
        tx.executeSql(TRIM_OTHERS, [id]);
      },
      (error) => {
        logFailure('keep', error);
        resolve(false);
      },
      () => resolve(true),
    );
  });
}

/** Whether localStorage, where the browser keeps the database, has room to spare; true elsewhere. */
function roomToSpare(): boolean {
  let store: Storage | undefined;
  try {
    store = globalThis.localStorage;
  } catch {
    return true;
  }
  if (!store) return true;
  try {
    store.setItem(ROOM_PROBE, 'x'.repeat(ROOM_TO_SPARE));
    return true;
  } catch {
    return false;
  } finally {
    try {
      store.removeItem(ROOM_PROBE);
    } catch {
      // Nothing was written.
    }
  }
}

/** Keeps a product's history for its commune, when there is room to spare. Resolves whether it was kept. */
export async function keepHistory(
  id: string,
  commune: string,
  shops: readonly ShopHistory[],
  today: number,
  fetched = Date.now(),
): Promise<boolean> {
  if (!roomToSpare()) {
    console.log(`Price history of id = ${id} not kept: the store has no room to spare`);
    return false;
  }
  return put(id, commune, JSON.stringify(compact(shops, today)), fetched);
}

/** The history kept for a product and commune; undefined when none is (or it cannot be read). */
export function keptHistory(id: string, commune: string): Promise<KeptHistory | undefined> {
  return new Promise((resolve) => {
    let found: KeptHistory | undefined;
    // A write transaction, so that a table missing (a first start offline) is made rather than a failure.
    historique.db.transaction(
      (tx) => {
        tx.executeSql(CREATE_PRICES_TABLE);
        tx.executeSql(SELECT, [id, commune], (_tx, result) => {
          if (result.rows.length === 0) return;
          const row = result.rows.item(0);
          try {
            const shops = expand(JSON.parse(String(row.shops)));
            const fetched = Number(row.fetched);
            if (shops && Number.isFinite(fetched)) found = { shops, fetched };
          } catch {
            console.log(`Unreadable price history in PRICES for id = ${id}`);
          }
        });
      },
      (error) => {
        logFailure('read', error);
        resolve(undefined);
      },
      () => resolve(found),
    );
  });
}
