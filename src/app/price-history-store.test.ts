/*
 * Checks the offline store of price histories against the app's database: what is written, what is
 * trimmed and what is read back. The order of the writes matters, since each one also deletes the
 * rows of products found in neither the history nor the list, sparing the product being written.
 */
import { expect, it } from 'vitest';
import { settle, useTestApp } from '../../tests/support/harness';
import type { ShopHistory } from './price-history';

const apps = useTestApp();
const TODAY = 20_820;
const shops = (points: [day: number, price: number][]): ShopHistory[] => [
  { name: 'A', zipcode: '98800', points: points.map(([day, price]) => ({ day, price, promo: false })) },
];

/** Waits for a database call, the fake clock moving meanwhile. */
async function done<T>(work: Promise<T>): Promise<T> {
  // The value is wrapped in an object because a call may resolve to undefined, which must still
  // count as an answer.
  let result: { value: T } | undefined;
  void work.then((value) => {
    result = { value };
  });
  for (let i = 0; i < 50 && !result; i++) await settle(10);
  if (!result) throw new Error('the database never answered');
  return result.value;
}

it('keeps the histories of the products of the history and the list only, each within the chart’s year', async () => {
  const t = await apps.start();
  const { keepHistory, keptHistory } = await import('./price-history-store');
  const [inHistory, other, current] = ['3760000000011', '3760000000028', '3760000000035'];
  await done(
    new Promise<void>((resolve) =>
      t.historique.db.transaction(
        (tx) => {
          // This row must exist before the later writes, or their trimming would delete the
          // history kept for the first product.
          tx.executeSql('CREATE TABLE IF NOT EXISTS PRODUCTS(id unique,name,image,magasin,local,updated)');
          tx.executeSql('insert into PRODUCTS(id, name) values(?, ?)', [inHistory, 'Riz']);
        },
        undefined,
        resolve,
      ),
    ),
  );
  const old = shops([
    [TODAY - 500, 300],
    [TODAY - 400, 310],
    [TODAY - 100, 290],
  ]);
  expect(await done(keepHistory(inHistory, '98800', old, TODAY, 1000))).toBe(true);
  await done(keepHistory(other, '98800', shops([[TODAY - 10, 100]]), TODAY));
  // The product whose detail is open is kept before the history records it; the one in neither goes.
  await done(keepHistory(current, '', shops([[TODAY - 10, 120]]), TODAY));
  // The point at −400 days stays because its price was still in effect when the chart begins; the
  // one at −500 was already replaced by then.
  expect(await done(keptHistory(inHistory, '98800'))).toEqual({
    shops: shops([
      [TODAY - 400, 310],
      [TODAY - 100, 290],
    ]),
    fetched: 1000,
  });
  // Rows are kept per commune, so the empty commune finds nothing here.
  expect(await done(keptHistory(inHistory, ''))).toBeUndefined();
  expect(await done(keptHistory(other, '98800'))).toBeUndefined();
  expect((await done(keptHistory(current, '')))?.shops).toEqual(shops([[TODAY - 10, 120]]));
});
