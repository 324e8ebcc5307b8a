/*
 * Runs PgCatalogue against temporary PostgreSQL databases, checking that lookups, searches, stored
 * JSON and kept replies agree with the rows written. Most cases share one database, pool and
 * catalogue, and they run in order: the SQL statements of the parametrised case leave their
 * changes behind for the cases after it. The `products` array stays as first written, so the early
 * cases compare replies with it, while the later ones compare with what the database holds by
 * then. The failing-read case has a database of its own, because it takes a table away.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueProduct } from '../../src/common/catalogue';
import { ean13 } from '../../src/common/ean13';
import { createTestDatabase } from '../../tests/support/backends';
import { PgCatalogue } from './catalogue';
import { openPostgres } from './database';
import { upsertProducts } from './writes';

/**
 * The seven-digit prefix and `n` padded to five give `ean13` twelve digits: 3 becomes
 * 376099900003. `n` must stay below 100000 and differ for each product, or lengths vary and ids
 * collide.
 */
const product = (n: number, name: string, stores: CatalogueProduct['stores']): CatalogueProduct => {
  const id = ean13(`3760999${String(n).padStart(5, '0')}`);
  return {
    id,
    ean: id,
    name,
    category: 'Épicerie',
    image: '',
    thumb: '',
    local: n % 2 === 0,
    updated: 1_766_000_000_000 + n,
    stores,
  };
};

// Texts a hand-written statement may store, though an import refuses the control characters among them.
const ODD = [
  'Thé "vert" 100 g',
  'Sel \\ poivre',
  'Tab\there, line\nbreak',
  'Contrôle \u0001\u001f fin',
  'Œufs 🥚 frais\u2028bio',
];

describe('the catalogue read from PostgreSQL', () => {
  let url: string;
  let pool: pg.Pool;
  let catalogue: PgCatalogue;
  // The shops are listed out of reply order on purpose: the 250 one must come first, then the two
  // at 300 by name, Abri before Zèbre.
  const products = ODD.map((name, n) =>
    product(n, name, [
      { name: 'Zèbre', zipcode: '98800', promo: false, last_update: '2026-01-02', price: 300 },
      { name: `Échoppe ${name}`, zipcode: '98830', promo: true, last_update: '2026-01-03', price: 250 },
      { name: 'Abri', zipcode: '98800', promo: false, last_update: '2026-01-04', price: 300 },
    ]),
  );
  // Products without shops must still be sent, with an empty `stores`. Spreading first puts
  // `quantity` after `stores`, and that key order counts because replies are compared as text.
  products.push(product(98, 'Pain sans boutique', []), {
    ...product(99, 'Riz sans boutique 1 kg', []),
    quantity: '1 kg',
  });
  products[0] = { ...(products[0] as CatalogueProduct), quantity: '6 × 1 L' };

  beforeAll(async () => {
    // Two connections, one of them the listener's: every read shares one connection.
    url = await createTestDatabase();
    pool = await openPostgres(url, 2);
    await upsertProducts(pool, products);
    // Opened after the products are written, so the first load already finds them and no refresh
    // is needed before the first case.
    catalogue = await PgCatalogue.open(pool, 100);
  });
  afterAll(async () => {
    // The catalogue goes first: its listener holds a client of this pool, and `end` waits for
    // clients still checked out.
    await catalogue.close();
    await pool.end();
  });

  /** The product as the SQLite backend sends it: shops by price, then name and postal code by code point. */
  const expected = (p: CatalogueProduct) =>
    JSON.stringify({
      product: {
        ...p,
        stores: [...p.stores].sort(
          (a, b) => a.price - b.price || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
        ),
      },
    });

  it('sends each product as JSON.stringify writes it, whatever its texts hold', async () => {
    for (const p of products) expect((await catalogue.lookupReply(p.id))?.toString()).toBe(expected(p));
    expect(await catalogue.product(products[2]?.id ?? '')).toEqual(
      JSON.parse(expected(products[2] as CatalogueProduct)).product,
    );
  });

  it('gives each of many lookups and searches asked at once its own answer', async () => {
    const unknown = ean13('376099988888');
    // There are seven products, so `i % 7 === 3` replaces the fourth one each time: nine of the
    // sixty requests ask for the unknown id and the others for the remaining six products.
    const asked = Array.from({ length: 60 }, (_, i) =>
      i % 7 === 3 ? unknown : (products[i % products.length] as CatalogueProduct).id,
    );
    const [replies, found] = await Promise.all([
      Promise.all(asked.map((id) => catalogue.lookupReply(id))),
      catalogue.searchReply('riz boutique', ''),
    ]);
    replies.forEach((reply, i) => {
      const p = products.find((q) => q.id === asked[i]);
      expect(reply?.toString()).toBe(p ? expected(p) : undefined);
    });
    // Both words must match, so "Pain sans boutique" is left out although it has the second.
    expect(JSON.parse(found.toString()).products).toEqual([
      JSON.parse(expected(products.at(-1) as CatalogueProduct)).product,
    ]);
  });

  it('fails every request waiting on a read that fails, instead of leaving them waiting', async () => {
    const broken = await openPostgres(await createTestDatabase(), 3);
    await upsertProducts(broken, products);
    const other = await PgCatalogue.open(broken, 100);
    await broken.query('ALTER TABLE product_json RENAME TO product_json_gone');
    // Asked without awaiting, so that the seven ids gather in one read before `setImmediate` sends
    // it, and its single failure has to reach all seven requests.
    const asked = products.map((p) => other.lookupReply(p.id));
    for (const reply of asked) await expect(reply).rejects.toThrow(/product_json/);
    await broken.query('ALTER TABLE product_json_gone RENAME TO product_json');
    // The same catalogue must answer once the table is back: a failed read may neither keep its
    // reader slot nor leave anything in the cache.
    expect((await other.lookupReply(products[0]?.id ?? ''))?.toString()).toBe(
      expected(products[0] as CatalogueProduct),
    );
    await other.close();
    await broken.end();
  });

  /** The stored JSON of every product, and the same built afresh from the products and shops. */
  async function storedAndRebuilt(): Promise<[string[], string[]]> {
    // The transaction needs one connection throughout. With the listener holding the other of the
    // two, awaiting a `pool.query` before the release would wait forever.
    const client = await pool.connect();
    try {
      const all = 'SELECT product_id || json AS row FROM product_json ORDER BY product_id';
      const stored = (await client.query<{ row: string }>(all)).rows.map((r) => r.row);
      // The rebuild is rolled back, so later cases still meet the rows the triggers wrote, not
      // fresh ones that would hide a mistake.
      await client.query('BEGIN');
      await client.query('DELETE FROM product_json');
      await client.query('SELECT product_json_build(ARRAY(SELECT id FROM products))');
      const rebuilt = (await client.query<{ row: string }>(all)).rows.map((r) => r.row);
      await client.query('ROLLBACK');
      return [stored, rebuilt];
    } finally {
      client.release();
    }
  }

  // Each statement after the ones before it; each product read first, so that a stale cache would show.
  it.each([
    ['a price changed by hand', "UPDATE stores SET price = 10 WHERE name = 'Zèbre'"],
    ['a shop removed', "DELETE FROM stores WHERE name = 'Abri'"],
    [
      'a shop moved to another product',
      `UPDATE stores SET product_id = '${products.at(-1)?.id}' WHERE name = 'Zèbre' AND product_id = '${products[0]?.id}'`,
    ],
    [
      'a product renamed',
      `UPDATE products SET name = 'Thé noir', local = NOT local WHERE id = '${products[0]?.id}'`,
    ],
    ['a product and its shops removed', `DELETE FROM products WHERE id = '${products[1]?.id}'`],
    ['a quantity changed by hand', `UPDATE products SET quantity = '2 kg' WHERE id = '${products[0]?.id}'`],
    [
      'an id changed by hand',
      `UPDATE products SET id = '${ean13('376099977777')}' WHERE id = '${products.at(-2)?.id}'`,
    ],
  ])('keeps each product as sent after %s', async (_, statement) => {
    for (const p of products) await catalogue.lookupReply(p.id);
    // Sent straight to the database, past `upsertProducts`, so only the triggers can bring the
    // stored JSON up to date.
    await pool.query(statement);
    const [stored, rebuilt] = await storedAndRebuilt();
    expect(stored).toEqual(rebuilt);
    await catalogue.refresh();
    for (const p of products) {
      const reply = await catalogue.lookupReply(p.id);
      // `product` reads the database each time, while `lookupReply` may answer from the cache, so
      // a reply that should have been dropped shows as a difference. For an id that is gone, both
      // give undefined.
      const fresh = await catalogue.product(p.id);
      expect(reply && JSON.parse(reply.toString())).toEqual(fresh && { product: fresh });
    }
  });

  it('keeps the quantity of a product written again without one', async () => {
    const rice = products.at(-1) as CatalogueProduct;
    // The key itself is taken out, so the write carries no quantity at all rather than an empty
    // one.
    const { quantity: _, ...without } = rice;
    await upsertProducts(pool, [{ ...without, name: 'Riz rond sans boutique 1 kg' }]);
    await catalogue.refresh();
    expect(await catalogue.product(rice.id)).toMatchObject({
      name: 'Riz rond sans boutique 1 kg',
      quantity: '1 kg',
    });
  });

  it('fills its kept replies at start and drops what a change wrote since', async () => {
    const own = await openPostgres(url, 3);
    const filled = await PgCatalogue.open(own, 100);
    try {
      await filled.fillReplies();
      const tea = products[0] as CatalogueProduct;
      // Asked of the shared catalogue, not of `filled`, whose kept reply can then only come from
      // `fillReplies`.
      const before = (await catalogue.lookupReply(tea.id))?.toString() ?? '';
      // The stored JSON spoilt behind the catalogues' backs (no change is written): the filled reply is answered.
      await pool.query(`UPDATE product_json SET json = '{"spoilt":true}' WHERE product_id = $1`, [tea.id]);
      expect((await filled.lookupReply(tea.id))?.toString()).toBe(before);
      // Taken from the reply because earlier cases changed this product: after the full run one
      // shop is left, at 250, and the write below makes it 251.
      const current = (JSON.parse(before) as { product: CatalogueProduct }).product;
      const changed = { ...current, stores: current.stores.map((s) => ({ ...s, price: s.price + 1 })) };
      await upsertProducts(pool, [changed]);
      await filled.refresh();
      await catalogue.refresh();
      const prices = (reply: Buffer | undefined) =>
        (JSON.parse(reply?.toString() ?? '{}') as { product: CatalogueProduct }).product.stores.map(
          (s) => s.price,
        );
      expect(prices(await filled.lookupReply(tea.id))).toEqual(
        changed.stores.map((s) => s.price).sort((x, y) => x - y),
      );
    } finally {
      await filled.close();
      await own.end();
    }
  });
});
