/*
 * Runs the app in a test harness and checks the shopping list at three levels: the table's rows,
 * the signals, and the page drawn from them. Changes go through liste as the screens make them,
 * while raw SQL and localStorage entries written by hand imitate other tabs and earlier pages.
 * Products are put on the list with deliberately old shops, so a test can tell stored prices from
 * those a refresh brought. The refresh tests also wrap the product adapter's lookup, to count,
 * delay or rule out requests. Tests that go offline do so before they open the list, because
 * entering it online starts a refresh.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { settle, type TestApp, until, useTestApp } from '../../tests/support/harness';
import type { SqlRow } from '../platform/sql';
import type { ListeItem } from './liste-state';

/**
 * The refresh tests take 11 and 6 products from an unfiltered search, so the service must hold at
 * least 11.
 */
const apps = useTestApp({ service: { products: 20 } });

/**
 * Reads the table itself, not the list on screen. Its transaction comes after those already
 * queued, so calling it right after changes that were not awaited still returns their result. It
 * resolves in the commit callback, once the rows have been collected.
 */
function rows(t: TestApp): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    const found: SqlRow[] = [];
    t.historique.db.transaction(
      (tx) =>
        tx.executeSql('select id, quantity from LISTE order by added', [], (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) found.push(result.rows.item(i));
        }),
      reject,
      () => resolve(found),
    );
  });
}

/**
 * The address alone is not enough: the controller must have a current path too, and the last
 * settle leaves time for what entering the screen sets off.
 */
async function visit(t: TestApp, address: string): Promise<void> {
  t.App.router.transitionTo(address);
  await until(() => t.location.getURL() === address && t.controller().currentPath.value !== undefined);
  await settle();
}

/**
 * The price of 1 and the old last_update are asserted further down, as a total of 1 FCFP and as
 * the date beside the item. A refreshed item is recognised by its shops no longer equalling this.
 */
const STALE = [
  { name: 'Ancienne Boutique', zipcode: '98800', promo: false, last_update: '2025-01-02', price: 1 },
];

/**
 * A product in the shape that add takes. Its updated time is later than the last_update of its
 * shop, so a row showing the wrong one of the two dates would fail the test.
 */
function stale(id: string) {
  return { id, name: `Produit ${id}`, image: '', stores: STALE, updated: Date.UTC(2026, 2, 12) };
}

describe('the list screen', () => {
  it('has its title, page id and page name, and when empty offers the search bar as the popup does', async () => {
    const t = await apps.start();
    await visit(t, '/liste');
    expect(t.title()).toBe('Ma liste');
    expect(document.body.id).toBe('search');
    await settle();
    expect(t.device.analytics.views()).toContain('/liste');
    // Once the table has been read.
    await until(() => t.find('liste-empty') !== null, 'the empty list');
    expect(t.find('liste-empty')?.querySelector('p')?.textContent).toBe('Votre liste est vide');

    t.find('liste-empty')?.querySelector('button')?.click();
    expect(t.find('header')?.classList.contains('unfold')).toBe(true);
    // The header unfolds at once, but the focus is checked only after this wait.
    await settle(800);
    expect(document.activeElement).toBe(t.find('search-input'));
  });
});

describe('keeping the list', () => {
  // Writes straight to the table without going through liste or announcing anything, so this tab's
  // signals keep their old values, as when another tab has just made a change.
  const sql = (t: TestApp, statement: string, args: unknown[] = []) =>
    new Promise<void>((resolve, reject) =>
      t.historique.db.transaction((tx) => tx.executeSql(statement, args), reject, resolve),
    );
  const shown = (t: TestApp) => t.liste.items.value.map((item: ListeItem) => `${item.id}×${item.quantity}`);

  it('applies each change to the row as stored, a removal at once, and an undo back in its place', async () => {
    const t = await apps.start();
    const { liste } = t;
    // Awaiting each add commits it before the next. Their added values still differ within one
    // millisecond, since add takes at least the last item's value plus one.
    for (const id of ['1', '2', '3']) expect(await liste.add(stale(id))).toBe('changed');
    expect(await liste.add(stale('2'))).toBe('listed');
    // Not awaited on purpose: each step joins the pending operations and show() applies them at
    // once, so the screen reads 1 + 3 = 4 before any of them needs to have committed.
    for (let i = 0; i < 3; i++) void liste.step('3', 1);
    expect(shown(t)).toEqual(['1×1', '2×1', '3×4']);
    expect(await rows(t)).toEqual([
      { id: '1', quantity: 1 },
      { id: '2', quantity: 1 },
      { id: '3', quantity: 4 },
    ]);

    // Another tab's change: +1 here adds to the stored quantity, not to the one this tab shows.
    await sql(t, "update LISTE set quantity=5 where id='2'");
    // The screen still says 1 while the table holds 5. The step is applied to the row, giving 5 +
    // 1 = 6, where writing from memory would have stored 2.
    expect(await liste.step('2', 1)).toBe('changed');
    expect(shown(t)).toEqual(['1×1', '2×6', '3×4']);

    // A removal is in the table at once; the undo puts it back with its quantity, in its place.
    expect(await liste.remove('3')).toBe('removed');
    expect(liste.removal.value?.item.quantity).toBe(4);
    expect((await rows(t)).map((row) => row.id)).toEqual(['1', '2']);
    // One less of a single item becomes a removal, which is offered for undo before its commit. It
    // also takes the place of the offer for item 3.
    void liste.step('1', -1);
    expect(liste.removal.value?.item.id).toBe('1');
    // The undo is made while the delete may still be on its way. The restore is queued behind it,
    // finds no row and inserts the item with its original added value, so 1 comes before 2 again.
    expect(liste.undo()?.id).toBe('1');
    expect(await rows(t)).toEqual([
      { id: '1', quantity: 1 },
      { id: '2', quantity: 6 },
    ]);
    expect(shown(t)).toEqual(['1×1', '2×6']);
    // The undo has already withdrawn the offer. Waiting out the whole undo delay shows that the
    // commit of the removal did not bring it back.
    await settle(5000);
    expect(liste.removal.value).toBeUndefined();

    // An item another tab removed: the change says so, and the list shows what the table holds.
    await sql(t, "delete from LISTE where id='2'");
    // This tab still shows the item, so the step reaches the table and finds no row there. Had the
    // item been missing from the screen too, step would have returned 'gone' without a popup.
    expect(await liste.step('2', 1)).toBe('gone');
    expect(shown(t)).toEqual(['1×1']);
    expect(t.find('popup-wrap')?.textContent).toContain(
      '« Produit 2 » a été retiré de votre liste dans un autre onglet.',
    );
  });

  it('applies the changes that a page left unwritten once, even when two starts find them', async () => {
    const item = { ...stale('7'), quantity: 1, added: 1 };
    const left = [
      { key: 'k-add', kind: 'add', item },
      { key: 'k-more', kind: 'step', id: '7', name: 'Produit 7', by: 1 },
    ];
    const leave = () => {
      // The index serves as the time of the entry, and leftovers are sorted by it. The add must
      // come first, or the step would find no row and be lost.
      for (const [at, operation] of left.entries())
        localStorage.setItem(`avelane-liste-op:${operation.key}`, JSON.stringify({ at, operation }));
    };
    leave();
    const t = await apps.start();
    await until(() => t.liste.items.value[0]?.quantity === 2, 'the changes left');
    // Read after them, in the same order.
    expect(await rows(t)).toEqual([{ id: '7', quantity: 2 }]);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('avelane-liste-op:'))).toEqual([]);
    // Another tab that had read the same keys before this one took them away.
    leave();
    // Both keys are already in LISTE_APPLIED, so the operations are skipped and just their
    // localStorage copies are removed. Without that record the add would be harmless, but the step
    // would raise the quantity to 3.
    await t.liste.applyLeftChanges();
    expect(await rows(t)).toEqual([{ id: '7', quantity: 2 }]);
    expect(Object.keys(localStorage).filter((key) => key.startsWith('avelane-liste-op:'))).toEqual([]);
  });

  it('writes into a database that has lost its table, as one rebuilt after damage', async () => {
    const t = await apps.start();
    const { liste } = t;
    // The table must exist before it can be dropped, and load's own CREATE TABLE must be over, so
    // that the one inside the add is what brings the table back.
    await liste.load();
    await new Promise<void>((resolve, reject) =>
      t.historique.db.transaction((tx) => tx.executeSql('DROP TABLE LISTE'), reject, resolve),
    );
    await liste.add(stale('1'));
    expect(await rows(t)).toEqual([{ id: '1', quantity: 1 }]);
  });

  it('holds at most 200 products', async () => {
    const t = await apps.start();
    const { liste } = t;
    // The adds are made together: the limit is checked against the list in memory, which grows
    // with each call before any commit.
    await Promise.all(Array.from({ length: 200 }, (_, i) => liste.add(stale(String(1000 + i)))));
    expect(await liste.add(stale('9999'))).toBe('full');
    expect((await rows(t)).length).toBe(200);

    // Drawn a few dozen rows a frame, not all in one task.
    t.device.connection = 'none';
    await visit(t, '/liste');
    const drawn = () => t.findAll('liste-item').length;
    // Gathers the distinct row counts seen while drawing, looking about once per frame: multiples
    // of 30, then 200. More than three different counts means the drawing was spread over several
    // frames.
    const seen = new Set([drawn()]);
    while (drawn() < 200) {
      await settle(17);
      seen.add(drawn());
    }
    expect([...seen].every((n) => n % 30 === 0 || n === 200)).toBe(true);
    expect(seen.size).toBeGreaterThan(3);
    // Two hundred writes take a while on a busy machine.
  }, 20_000);
});

describe('refreshing the list', () => {
  it('asks the catalogue for every item, at most 6 at once; a failed lookup keeps the stored shops and says so', async () => {
    const t = await apps.start();
    const { liste } = t;
    const found = t.Store.search('product', { name: '', commune: '' });
    await found.whenLoaded;
    const ids = found.items.value.slice(0, 11).map((record) => record.id);
    const unknown = '0000000000000';
    for (const id of [...ids, unknown]) await liste.add(stale(id));

    let inFlight = 0;
    let most = 0;
    let calls = 0;
    // The record store's own lookups, counted on their way to the service.
    const adapter = t.productAdapter;
    // Bound before the spy replaces the method, so that the wrapper calls the real lookup and not
    // itself.
    const find = adapter.find.bind(adapter);
    const spy = vi.spyOn(adapter, 'find').mockImplementation(async (...args) => {
      calls += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        // The await matters: without it the finally block would run as soon as the request was
        // sent, and inFlight would never show an overlap.
        return await find(...args);
      } finally {
        inFlight -= 1;
      }
    });
    try {
      await visit(t, '/liste');
      // The refresh that entering the list started; its replies are applied at the next frames.
      let over = false;
      void liste.refreshAll().then(() => {
        over = true;
      });
      await until(() => over, 'the refresh');
      await settle();
    } finally {
      spy.mockRestore();
    }
    // Eleven known products and the unknown one make 12, so the refresh started by entering the
    // list and the refreshAll call together ask once per item.
    expect(calls).toBe(12);
    // An exact 6 checks both the ceiling and that lookups really run side by side.
    expect(most).toBe(6);

    const item = (id: string) => liste.items.value.find((entry: ListeItem) => entry.id === id);
    for (const id of ids) {
      expect(item(id)?.stores).toEqual(t.Store.peek('product', id)?.get('stores'));
      expect(liste.refresh.value.get(id)).toBeUndefined();
    }
    expect(item(unknown)?.stores).toEqual(STALE);
    expect(liste.refresh.value.get(unknown)).toBe('failed');

    const failedRow = [...t.root.querySelectorAll<HTMLElement>('.liste-item')].find(
      (row) => row.dataset.id === unknown,
    );
    expect(failedRow?.querySelector('.liste-item-status')?.textContent).toBe('Prix non actualisés');
    // The date of the stored price itself, not of when it was fetched.
    expect(failedRow?.querySelector('.liste-item-date')?.textContent).toBe('prix du 02.01.2025');
  });

  it('applies the replies that came before a frame together, at the frame', async () => {
    const t = await apps.start();
    const { liste } = t;
    const found = t.Store.search('product', { name: '', commune: '' });
    await found.whenLoaded;
    // As many as are asked at once, so that all are answered before any is let through.
    const ids = found.items.value.slice(0, 6).map((record) => record.id);
    for (const id of ids) await liste.add(stale(id));
    const adapter = t.productAdapter;
    const find = adapter.find.bind(adapter);
    let answered = 0;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each reply is fetched for real, then held at the gate, so all six can be let through at the
    // same moment.
    const spy = vi.spyOn(adapter, 'find').mockImplementation(async (...args) => {
      const reply = await find(...args);
      answered += 1;
      await gate;
      return reply;
    });
    let changes = 0;
    let marks = 0;
    // An effect runs once when created and again at each change of the signal it reads, so the
    // counters are reset before the part that is measured.
    const stop = effect(() => {
      liste.items.value;
      changes += 1;
    });
    const stopMarks = effect(() => {
      liste.refresh.value;
      marks += 1;
    });
    try {
      // Entering the list starts its refresh.
      await visit(t, '/liste');
      await until(() => answered === ids.length, 'the replies');
      await settle(20);
      [changes, marks] = [0, 0];
      release();
      // Lets promise callbacks run without giving a frame the time to pass: the replies have
      // arrived, yet nothing may change on screen.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect([changes, marks]).toEqual([0, 0]);
      await settle(20);
      // Six refresh marks are cleared by a single update of the map; one update per reply would
      // count 6.
      expect(marks).toBe(1);
      expect(changes).toBeGreaterThanOrEqual(1);
      for (const id of ids)
        expect(liste.items.value.find((item: ListeItem) => item.id === id)?.stores).not.toEqual(STALE);
      expect(liste.refresh.value.size).toBe(0);
    } finally {
      stop();
      stopMarks();
      spy.mockRestore();
    }
  });

  it('offline, opens from the stored shops and asks nothing', async () => {
    const t = await apps.start();
    const { liste } = t;
    await liste.add(stale(DEMO_PRODUCTS.honey.id));
    t.device.connection = 'none';
    const spy = vi.spyOn(t.productAdapter, 'find');
    await visit(t, '/liste');
    await settle(100);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(t.find('shop-total')?.textContent).toBe('1\u00a0FCFP');
    expect(t.find('liste-item-date')?.textContent).toBe('prix du 02.01.2025');

    // An item that is not in the history has no detail to show without the catalogue.
    t.find('liste-item-link')?.click();
    await settle(100);
    expect(t.location.getURL()).toBe('/liste');
    expect(t.find('popup-wrap')?.textContent).toContain(
      'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
    );
  });

  it('says which items a shop lacks or prices unreadably, ranks no such shop with complete ones, and names the commune', async () => {
    const t = await apps.start();
    const { liste } = t;
    t.device.connection = 'none';
    await liste.add(stale('1'));
    await liste.add({
      ...stale('2'),
      name: 'Huile',
      stores: [
        {
          name: 'Ancienne Boutique',
          zipcode: '98800',
          promo: false,
          last_update: '2026-03-12',
          price: 'n/a',
        },
        { name: 'Comptoir', zipcode: '98800', promo: false, last_update: '2026-03-12', price: 1250 },
      ],
    });
    await visit(t, '/liste');
    // Collapses white space, including the non-breaking spaces in prices, so the expected texts
    // can use plain ones.
    const text = (selector: string) =>
      [...t.root.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    expect(text('.commune-line')).toEqual(['Prix de toutes les communes Choisir ma commune']);
    expect(text('.liste-shops')).toEqual([]);
    expect(text('.no-single')).toEqual(["Aucun magasin n'a toute votre liste"]);
    expect(text('.liste-incomplete li')).toEqual([
      'Ancienne Boutique 1 / 2 produits Prix inconnu : Huile',
      'Comptoir 1 / 2 produits Manque : Produit 1',
    ]);
    // No shop has both items at a readable price, so the plan combines two: 1 at Ancienne Boutique
    // and 1250 at Comptoir, 1251 in all.
    expect(text('.plan-total')).toEqual(['Total : 1251 FCFP']);

    // Yaté, 98834: no shop of the list there.
    localStorage.setItem('commune', 'Yaté');
    // The commune was written directly to localStorage, so the list is left and entered again to
    // be drawn with it.
    await visit(t, '/');
    await visit(t, '/liste');
    expect(text('.commune-line')).toEqual(['Prix à Yaté']);
    expect(text('.liste-item-best')).toEqual([
      'Aucun magasin dans votre commune',
      'Aucun magasin dans votre commune',
    ]);
    expect(text('.liste-incomplete li, .liste-shops, .plan')).toEqual([]);
    expect(text('.liste-content .no-store')).toEqual(['Aucun magasin dans votre commune']);
  });
});
