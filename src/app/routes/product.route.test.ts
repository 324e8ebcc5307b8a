/*
 * Checks the product detail from its opening to its recording in the history: by a tap on a result
 * row, by a scan, by an address and by a move that hands over a record. Lookups, searches and
 * refreshes are real requests to a test service, while the app's clock stands still until `settle`
 * moves it. Tests therefore first wait for a request's own promise and then step through the
 * delays that start at its reply. `start` renews the shared `t` and the spies `refresh` and
 * `recording`, which the helpers and tests read afterwards. Failures are played with an id the
 * catalogue does not know or an address where nothing listens.
 */
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { DEMO_PRODUCTS } from '../../../server/demo-data';
import { settle, type TestApp, until, useTestApp } from '../../../tests/support/harness';
import { MARKUP_SHOP_NAME } from '../../../tests/support/hostile';
import { TestDevice } from '../../../tests/support/test-device';
import type { StoreRecord } from '../../platform/store';
import { alertModal } from '../modal';
import type { StoreEntry } from '../models/product.model';

/**
 * With the `service` option the harness gives the tests a service to ask, and apps are started
 * through the object returned here.
 */
const apps = useTestApp({ service: {} });
let t: TestApp;
/**
 * Spies that let the real calls through: they count the calls, keep their arguments and hold the
 * promises to wait for.
 */
let refresh: MockInstance;
let recording: MockInstance;

async function start(device?: TestDevice, url = '/infos') {
  t = await apps.start({ url, ...(device ? { device } : {}) });
  await settle(0);
  // Set after the start has settled, so calls made while the app starts are not counted.
  refresh = vi.spyOn(t.Store, 'refresh');
  // Imported after the start, not at the top of the file, so that the spy sits on the module as it
  // is loaded for this app.
  recording = vi.spyOn(await import('../history'), 'recordViewedProduct');
}

beforeEach(async () => {
  await start();
});

const container = () => t.find('container') as HTMLElement;
const slidIn = () => container().classList.contains('product-view');
const detail = () => t.find('product-detail');
const productController = () => t.App.controllerFor('product');
/** A path on the catalogue service, as the app resolves its picture addresses. */
const atCatalogue = async (path: string) => `${(await import('../settings')).apiUrl}${path}`;
/**
 * Undefined when no popup is in the page, which the tests use to say that none is shown.
 */
const popupText = () => t.find('popup')?.querySelector('.msg')?.textContent;

/** Waits, with the clock stopped, for the request of the latest refresh to end. */
async function refreshEnded(): Promise<void> {
  // The spy keeps the promise that each call returned. The last one belongs to the opening under
  // test, even when an earlier refresh was sent in the same test.
  const pending = refresh.mock.results.at(-1)?.value as Promise<void> | undefined;
  if (!pending) throw new Error('No refresh was sent.');
  // A refresh that fails has ended too; the tests of failures use this helper as well, so the
  // rejection is swallowed here.
  await pending.catch(() => {});
  await settle(0);
}

/** A lookup by the real service, waited for with the clock stopped. */
async function fetched(id: string): Promise<StoreRecord> {
  // Rejects when the product cannot be fetched. Otherwise the store now holds the record, and a
  // test can hand it to a move or scan its id without another lookup.
  return t.Store.find('product', id).whenLoaded;
}

/** Runs a search for `name` and waits for its rows. */
async function showResults(name: string): Promise<void> {
  // The spy has to be in place before `doSearch`, since the promise of the search's result is
  // reached only through it.
  const search = vi.spyOn(t.Store, 'search');
  t.controller().searchQuery.value = name;
  t.controller().send('doSearch');
  await settle(0);
  await search.mock.results[0]?.value.whenLoaded;
  await settle(0);
}

/** Runs a search for `name` and taps its first row, as the user does. */
async function tapFirstRow(name: string): Promise<HTMLElement> {
  // Returns with the refresh still under way, so the caller can check the state before the reply
  // and then wait with `refreshEnded`.
  await showResults(name);
  const row = t.find('list-item') as HTMLElement;
  (row.querySelector('a') as HTMLElement).click();
  await settle(0);
  return row;
}

/** Scans `code`, as the scanner's success does. */
async function scan(code: string): Promise<void> {
  t.app.ean13(code);
  await settle(0);
}

/**
 * `extra` is spread last, so a test names only what matters to it. Prices are equal by default,
 * which keeps them out of the tests about order and postal codes.
 */
const shop = (name: string, zipcode: string, extra: Partial<StoreEntry> = {}): StoreEntry => ({
  name,
  zipcode,
  promo: false,
  last_update: '2026-03-12',
  price: 1250,
  ...extra,
});

/** A product the store holds with exactly these fields, shown at once by a scan. */
async function showScanned(fields: Record<string, unknown>, id = '2000000000015'): Promise<StoreRecord> {
  // The record is made before the scan so that the scan finds it. A test that shows two products
  // has to pass a second id.
  const record = t.Store.createRecord('product', { id, ...fields });
  await scan(id);
  return record;
}

/**
 * Gives one entry for each table row in page order, with `no-store` for the row that says there is
 * no shop. The badge's two texts, "promo" and "Promotion", are part of the cell's text and are
 * taken off to leave the name.
 */
const shownShops = () =>
  [...(detail()?.querySelectorAll('.stores tbody tr') ?? [])].map((row) =>
    row.classList.contains('no-store')
      ? 'no-store'
      : (row.querySelector('.store-name')?.textContent?.replace('promoPromotion', '') ?? ''),
  );

describe('setting up the detail', () => {
  // Counted from the reply, the detail slides in at 1000 ms and the row's marker goes at 1500 ms.
  // The request takes no time on the app's clock, so both limits can be checked to the
  // millisecond.
  it('refreshes a product opened from a result row, slides it in 1000 ms later and clears the row 500 ms after', async () => {
    const row = await tapFirstRow(DEMO_PRODUCTS.honey.name);
    expect(row.classList.contains('loading-details')).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The detail is already set up, but its record counts as loaded only once the refresh has
    // answered.
    expect(productController().checkLoaded.value).toBe(false);
    await refreshEnded();
    expect(productController().checkLoaded.value).toBe(true);
    expect(detail()?.querySelector('.name')?.textContent).toBe(DEMO_PRODUCTS.honey.name);
    await settle(999);
    expect(slidIn()).toBe(false);
    await settle(1);
    expect(slidIn()).toBe(true);
    await settle(499);
    expect(row.classList.contains('loading-details')).toBe(true);
    await settle(1);
    expect(row.classList.contains('loading-details')).toBe(false);
    expect(t.controller().currentPath.value).toBe('products.product.index');
  });

  it('shows a scanned product held with its shops at once, without a request', async () => {
    // This goes through the store's `find`, not `refresh`, so the spy still stands at zero when
    // the scan is made.
    await fetched(DEMO_PRODUCTS.chips.id);
    await scan(DEMO_PRODUCTS.chips.id);
    expect(refresh).not.toHaveBeenCalled();
    expect(slidIn()).toBe(true);
    expect(productController().checkLoaded.value).toBe(true);
    expect(detail()?.querySelectorAll('.stores tbody tr').length).toBeGreaterThan(0);
  });

  it('refreshes a scanned product held without a shop list, and slides it in 1000 ms after the reply', async () => {
    // The missing `stores` is what makes the scan ask the service. The short name is there to be
    // replaced, which shows that the reply reached the page.
    t.Store.createRecord('product', { id: DEMO_PRODUCTS.chips.id, name: 'Chips' });
    await scan(DEMO_PRODUCTS.chips.id);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(slidIn()).toBe(false);
    await refreshEnded();
    expect(detail()?.querySelector('.name')?.textContent).toBe(DEMO_PRODUCTS.chips.name);
    await settle(999);
    expect(slidIn()).toBe(false);
    await settle(1);
    expect(slidIn()).toBe(true);
  });

  it('has no shop rows before the record is handed over, nor after the detail is left', async () => {
    await tapFirstRow(DEMO_PRODUCTS.honey.name);
    // The detail is already in the page at this point, without rows; were it absent, the check
    // would get undefined and fail.
    expect(detail()?.querySelectorAll('.stores tbody tr')).toHaveLength(0);
    await refreshEnded();
    expect(detail()?.querySelectorAll('.stores tbody tr').length).toBeGreaterThan(0);
    t.App.router.transitionTo('infos');
    await settle(0);
    expect(detail()).toBeNull();
    // Leaving clears the mark, so the next opening does not begin as if its product were already
    // there.
    expect(productController().checkLoaded.value).toBe(false);
  });
});

describe('while a product is looked up by its address or a scan', () => {
  const line = () => t.find('progress-line');
  // A line that is not in the page at all also counts as not in progress.
  const inProgress = () => line()?.hidden === false;

  // Moves by address, checks the line while the lookup runs, and returns once the lookup has ended
  // either way. The rejection is swallowed, so an unknown id can be used too; the refresh that
  // follows a found product is left to the caller.
  const lookedUp = async (id: string) => {
    const find = vi.spyOn(t.Store, 'find');
    t.App.router.transitionTo(`/products/${id}/index`);
    await settle(0);
    // In the page, named for screen readers, never as a popup.
    expect(inProgress()).toBe(true);
    expect(line()?.getAttribute('role')).toBe('progressbar');
    expect(line()?.getAttribute('aria-label')).toBe('Chargement');
    expect(t.find('popup')).toBeNull();
    await (find.mock.results[0]?.value as StoreRecord | undefined)?.whenLoaded.catch(() => {});
    await settle(0);
  };

  // One line covers two requests and a delay: the lookup, the refresh, and the 1000 ms before the
  // detail slides in.
  it('shows the progress line through the refresh and takes it away as the detail slides in', async () => {
    await lookedUp(DEMO_PRODUCTS.honey.id);
    expect(t.controller().currentPath.value).toBe('products.product.index');
    expect(inProgress()).toBe(true);
    await refreshEnded();
    await settle(999);
    expect(inProgress()).toBe(true);
    await settle(1);
    expect(slidIn()).toBe(true);
    expect(inProgress()).toBe(false);
    expect(t.find('popup')).toBeNull();
  });

  it('takes the line away at once when the lookup fails, before its popup', async () => {
    await lookedUp('0000000000000');
    // A failed lookup abandons the move, so the user is still on the screen where the test began.
    expect(t.controller().currentPath.value).toBe('infos');
    expect(inProgress()).toBe(false);
    await settle(1000);
    expect(popupText()).toBe('Produit non référencé.');
  });

  it('leaves a popup shown meanwhile in place, and the popup leaves the line alone', async () => {
    await lookedUp(DEMO_PRODUCTS.honey.id);
    t.controller().send('showModal', alertModal('y'));
    await settle(0);
    expect(popupText()).toBe('y');
    expect(inProgress()).toBe(true);
    await refreshEnded();
    // 1500 ms goes past both the slide at 1000 ms and the clearing of rows 500 ms later, so
    // neither step closes a popup it did not open.
    await settle(1500);
    expect(popupText()).toBe('y');
    expect(t.find('popup')?.classList.contains('visible')).toBe(true);
    expect(inProgress()).toBe(false);
  });

  it('takes its line away when a newer move supersedes the lookup', async () => {
    await fetched(DEMO_PRODUCTS.honey.id);
    vi.spyOn(t.Store, 'find');
    t.App.router.transitionTo('/products/0000000000000/index');
    await settle(0);
    // The lookup is not awaited, so this move starts while the first is still pending. The line
    // has to go with the move that was replaced, as no detail will slide in to end it.
    t.App.router.transitionTo('infos');
    await settle(0);
    expect(inProgress()).toBe(false);
  });

  it('shows nothing for a product the store holds', async () => {
    await fetched(DEMO_PRODUCTS.honey.id);
    t.App.router.transitionTo(`/products/${DEMO_PRODUCTS.honey.id}/index`);
    await settle(0);
    expect(inProgress()).toBe(false);
    expect(t.find('popup')).toBeNull();
  });
});

describe('a lookup made before the detail screen has loaded', () => {
  /** Starts with the result and detail screens held back until `release` is called. */
  async function startHeldBack(fails = false) {
    // Starts without the screens' code and bypasses `start`, so the `refresh` spy is not on this
    // app's store and these tests do not use it.
    t = await apps.start({ url: '/infos', parts: false });
    let release = () => {};
    // The promise runs its function at once, so `release` already holds the real resolver when the
    // helper returns.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    t.App.registerLazy(['products', 'products.index', 'product', 'product.index'], async () => {
      await gate;
      // Fails only after the gate opens, which leaves a moment when the line can be seen before
      // the load is given up.
      if (fails) throw new Error('offline');
      await import('../parts/products');
    });
    // The caller gets a function instead of the gate, and decides when the code arrives.
    return () => release();
  }
  const inProgress = () => t.find('progress-line')?.hidden === false;

  it.each([
    ['looked up', false],
    ['held by the store', true],
  ])(
    'shows the progress line at once and takes it away once the product is shown (product %s)',
    async (_, held) => {
      const release = await startHeldBack();
      // With the product held, no lookup is needed; the line then stands for the missing code
      // alone.
      if (held) await t.Store.find('product', DEMO_PRODUCTS.honey.id).whenLoaded;
      t.App.router.transitionTo(`/products/${DEMO_PRODUCTS.honey.id}/index`);
      await settle(0);
      expect(inProgress()).toBe(true);
      expect(t.find('popup')).toBeNull();
      release();
      // Loading the code and asking the service end at no fixed point of the app's clock, so these
      // steps wait for a condition, not a number of milliseconds.
      await until(() => t.controller().currentPath.value === 'products.product.index', 'the detail');
      await until(() => !inProgress(), 'the line to go');
      expect(t.find('popup')).toBeNull();
    },
  );

  it("shows the line for a search only while the results screen's code comes; its count box says the rest", async () => {
    const release = await startHeldBack();
    t.App.router.transitionTo('/products?search=miel');
    await settle(0);
    expect(inProgress()).toBe(true);
    expect(t.find('popup')).toBeNull();
    release();
    await until(() => t.controller().currentPath.value === 'products.index', 'the results');
    // The line ends with the move itself, even though the search may still be waiting for its
    // answer.
    expect(inProgress()).toBe(false);
  });

  it('takes the line away when the screen cannot be loaded', async () => {
    const release = await startHeldBack(true);
    t.App.router.transitionTo(`/products/${DEMO_PRODUCTS.honey.id}/index`);
    await settle(0);
    expect(inProgress()).toBe(true);
    release();
    // The application route ends the line on failure as well as on success of the move. The path
    // then shows that the user was not taken off the first screen.
    await until(() => !inProgress(), 'the line to go');
    expect(t.controller().currentPath.value).toBe('infos');
  });
});

describe('a product that cannot be fetched', () => {
  it('abandons the move, closes a popup at 500 ms and says "Produit non référencé." at 1000 ms', async () => {
    // The scan starts from a list of results, so there is a row to mark and a screen to fall back
    // to.
    await showResults('miel niaouli');
    // A row still spinning for an earlier tap: the failure clears every loading row.
    const marked = t.find('list-item') as HTMLElement;
    (await import('../rows')).markLoading(marked);
    expect(marked.classList.contains('loading-details')).toBe(true);
    const find = vi.spyOn(t.Store, 'find');
    await scan('0000000000000');
    const lookup = find.mock.results[0]?.value as StoreRecord | undefined;
    await lookup?.whenLoaded.catch(() => {});
    await settle(0);
    expect(t.controller().currentPath.value).toBe('products.index');
    expect(t.location.getURL()).toBe('/products');
    // Shown right after the failure, so that there is a popup for the 500 ms step to close.
    // Counted from the failure, it is visible at 499 ms, fading at 500, and the message comes at
    // 1000.
    t.controller().send('showModal', alertModal('x'));
    await settle(499);
    expect(t.find('popup')?.classList.contains('visible')).toBe(true);
    await settle(1);
    expect(t.find('popup')?.classList.contains('visible')).toBe(false);
    // The scan's flag outlives the failure and falls only with the message at 1000 ms.
    expect(t.controller().scannedProduct).toBe(true);
    await settle(499);
    expect(popupText()).not.toBe('Produit non référencé.');
    expect(marked.classList.contains('loading-details')).toBe(true);
    await settle(1);
    expect(popupText()).toBe('Produit non référencé.');
    const box = t.find('popup-wrap');
    expect(box?.classList.contains('no-result')).toBe(true);
    expect(box?.querySelector('.search-btn-modal')).not.toBeNull();
    expect(box?.querySelector('.close-btn')).not.toBeNull();
    expect(marked.classList.contains('loading-details')).toBe(false);
    expect(t.controller().scannedProduct).toBe(false);
    // Longer than any recording delay still running: a product whose detail was never set up must
    // leave no trace in the history.
    await settle(2000);
    expect(recording).not.toHaveBeenCalled();
  });

  it('says "Une erreur s\'est produite ! Veuillez recommencer." when a lookup fails for want of an answer', async () => {
    // The settings object is shared with the running adapter, so changing the address here takes
    // effect for the next request.
    const { settings } = (await import('../store')).productAdapter;
    // Nothing listens there: the lookup fails as on a dropped network, which says nothing of the product.
    settings.apiUrl = 'http://127.0.0.1:9';
    const find = vi.spyOn(t.Store, 'find');
    await scan(DEMO_PRODUCTS.honey.id);
    await (find.mock.results[0]?.value as StoreRecord | undefined)?.whenLoaded.catch(() => {});
    await settle(1000);
    expect(popupText()).toBe("Une erreur s'est produite ! Veuillez recommencer.");
    expect(t.controller().currentPath.value).toBe('infos');
  });

  it('gives the same popup when the refresh of a row fails, and still records the held data', async () => {
    await showResults('miel niaouli');
    const row = t.find('list-item') as HTMLElement;
    (await import('../rows')).markLoading(row);
    // The store holds this product but the catalogue does not. Handing the record to the move
    // skips the lookup, so the refresh is the request that fails.
    const record = t.Store.createRecord('product', { id: '0000000000000', name: 'Gone', stores: [] });
    t.App.router.transitionTo('product', record);
    await settle(0);
    await refreshEnded();
    expect(slidIn()).toBe(false);
    await settle(999);
    expect(popupText()).toBeUndefined();
    await settle(1);
    expect(popupText()).toBe('Produit non référencé.');
    expect(row.classList.contains('loading-details')).toBe(false);
    // Together with the 999 and 1 ms before, this makes the 2000 ms after which a view is
    // recorded. Unlike a failed lookup, a failed refresh comes after the set-up, so the view
    // counts.
    await settle(1000);
    expect(recording).toHaveBeenCalledTimes(1);
    expect(recording.mock.calls[0]?.[0]).toMatchObject({ id: '0000000000000', name: 'Gone', stores: [] });
  });
});

describe('a row whose refresh failed', () => {
  it('says "Une erreur s\'est produite ! Veuillez recommencer." when the service cannot be reached, and a new tap on the row tries again', async () => {
    const { settings } = (await import('../store')).productAdapter;
    // The search runs before the address is changed, as it needs the service to give the row that
    // is tapped.
    const search = vi.spyOn(t.Store, 'search');
    t.controller().searchQuery.value = 'miel niaouli';
    t.controller().send('doSearch');
    await settle(0);
    await search.mock.results[0]?.value.whenLoaded;
    await settle(0);
    const row = t.find('list-item') as HTMLElement;
    // Kept so that the second tap can reach the service again.
    const realApi = settings.apiUrl;
    // Nothing listens there: the refresh fails as on a dropped network.
    settings.apiUrl = 'http://127.0.0.1:9';
    (row.querySelector('a') as HTMLElement).click();
    await settle(0);
    await refreshEnded();
    await settle(1000);
    expect(popupText()).toBe("Une erreur s'est produite ! Veuillez recommencer.");
    expect(t.find('popup-wrap')?.classList.contains('alert')).toBe(true);
    // The marker has to be gone before the next tap, or the check for it below would prove
    // nothing.
    expect(row.classList.contains('loading-details')).toBe(false);
    expect(slidIn()).toBe(false);

    settings.apiUrl = realApi;
    (t.find('close-btn') as HTMLElement).click();
    // The closed popup fades and leaves its slot after 500 ms; the second try starts with none in
    // the page.
    await settle(500);
    (row.querySelector('a') as HTMLElement).click();
    await settle(0);
    expect(row.classList.contains('loading-details')).toBe(true);
    // Two in all: the one that failed and the new one. The failure does not make the app treat the
    // row as already refreshed.
    expect(refresh).toHaveBeenCalledTimes(2);
    await refreshEnded();
    // 1000 ms until the detail slides in, then 500 until the row's marker is cleared.
    await settle(1500);
    expect(slidIn()).toBe(true);
    expect(row.classList.contains('loading-details')).toBe(false);
    expect(popupText()).toBeUndefined();
  });
});

describe('recording the view', () => {
  it('records 2000 ms after the set-up, with the data then held, even when the detail was left', async () => {
    const record = await fetched(DEMO_PRODUCTS.honey.id);
    // Taken before the move. The clock stands still through the requests, so this is also the time
    // of the set-up, which the recording must carry instead of the time at which it runs.
    const viewTime = Date.now();
    t.App.router.transitionTo('product', record);
    await settle(0);
    await refreshEnded();
    t.App.router.transitionTo('infos');
    await settle(0);
    // Changed after the detail was left but before the 2000 ms are over. The new name must appear
    // in the recording, which shows that the fields are read when it runs and not when the detail
    // opens.
    record.set('name', 'Miel renommé');
    await settle(1999);
    expect(recording).not.toHaveBeenCalled();
    await settle(1);
    expect(recording).toHaveBeenCalledTimes(1);
    expect(recording.mock.calls[0]).toEqual([
      {
        id: DEMO_PRODUCTS.honey.id,
        ean: DEMO_PRODUCTS.honey.id,
        name: 'Miel renommé',
        image: record.get('image'),
        stores: record.get('stores'),
        local: record.get('local'),
      },
      viewTime,
      false,
      0,
    ]);
  });

  it('records two openings within 2000 ms each with its own time, and a later one as held', async () => {
    const honey = await fetched(DEMO_PRODUCTS.honey.id);
    const chips = await fetched(DEMO_PRODUCTS.chips.id);
    const first = Date.now();
    t.App.router.transitionTo('product', honey);
    // Honey opens at 0 and chips at 500 ms. The next wait ends at 2000, when only honey is due,
    // and the one after at 2500, when chips follows.
    await settle(500);
    t.App.router.transitionTo('product', chips);
    await settle(1500);
    expect(recording.mock.calls.map((call) => [call[0].id, call[1], call[2], call[3]])).toEqual([
      [DEMO_PRODUCTS.honey.id, first, false, 0],
    ]);
    await settle(500);
    expect(recording.mock.calls.map((call) => [call[0].id, call[1]])).toEqual([
      [DEMO_PRODUCTS.honey.id, first],
      [DEMO_PRODUCTS.chips.id, first + 500],
    ]);
    t.App.router.transitionTo('product', honey);
    await settle(2000);
    // The third opening happens at 2500 ms and is recorded at 4500 with its own opening time. Both
    // earlier views are in the history by then, so the last two arguments are true and 2 instead
    // of false and 0.
    expect(recording.mock.calls[2]?.slice(1)).toEqual([first + 2500, true, 2]);
  });
});

describe('the shop list', () => {
  // The two shops at 98800 are not neighbours, so filtering by Nouméa also shows that the rest
  // keep their order.
  const stores = [
    shop('Marché Nord', '98800'),
    shop('Épicerie Foa', '98880'),
    shop('Marché Sud', '98800'),
    shop('Boutique Bourail', '98870'),
  ];

  // The choice is stored as a commune's name and matched by postal code: Sarraméa therefore finds
  // the shop at 98880. A name that has no postal code in the table filters nothing, while a known
  // commune without shops gives the `no-store` row.
  it.each([
    ['no commune', undefined, ['Marché Nord', 'Épicerie Foa', 'Marché Sud', 'Boutique Bourail']],
    ['the empty choice', '', ['Marché Nord', 'Épicerie Foa', 'Marché Sud', 'Boutique Bourail']],
    ['Nouméa', 'Nouméa', ['Marché Nord', 'Marché Sud']],
    ['La Foa', 'La Foa', ['Épicerie Foa']],
    ['Sarraméa, which shares the postal code of La Foa', 'Sarraméa', ['Épicerie Foa']],
    ['a commune without any shop', 'Thio', ['no-store']],
    [
      'a name no longer in the commune table',
      'Atlantis',
      ['Marché Nord', 'Épicerie Foa', 'Marché Sud', 'Boutique Bourail'],
    ],
  ])('with %s lists the shops in their order', async (_case, commune, shown) => {
    // Only undefined leaves the key unset; every other case stores its value before the product is
    // shown.
    if (commune !== undefined) localStorage.setItem('commune', commune);
    await showScanned({ name: 'Riz', stores });
    expect(shownShops()).toEqual(shown);
  });

  // None of these is an array, so each must be treated as a list without shops. The object even
  // looks like a single shop, and must not be shown as one.
  it.each([
    ['null', null],
    ['a text', 'Marché Nord'],
    ['an object', { name: 'Marché Nord', zipcode: '98800' }],
  ])('shows the no-shop row for a shop list that is %s, with or without a commune', async (_case, value) => {
    await showScanned({ name: 'Riz', stores: value });
    expect(shownShops()).toEqual(['no-store']);
    expect(detail()?.querySelector('.no-store')?.textContent).toBe(
      'Aucun magasin référencé dans le périmètre de recherche souhaité (Menu > Préférences)',
    );
    localStorage.setItem('commune', 'Nouméa');
    // A second id, as the store already holds the first product.
    await showScanned({ name: 'Riz', stores: value }, '2000000000022');
    expect(shownShops()).toEqual(['no-store']);
  });

  it('reads the chosen commune again when the same product is shown again', async () => {
    await showScanned({ name: 'Riz', stores });
    expect(shownShops()).toHaveLength(4);
    // The detail has to be left and set up again for the choice to be read; the same record then
    // gives two rows instead of four.
    t.App.router.transitionTo('preferences');
    await settle(0);
    localStorage.setItem('commune', 'Nouméa');
    await scan('2000000000015');
    expect(shownShops()).toEqual(['Marché Nord', 'Marché Sud']);
  });
});

describe('the detail template', () => {
  it('shows picture, name, origin, code, and each shop with badge, date and price, all as text', async () => {
    // The second shop has a date that cannot be read and a price written as text with a space, to
    // show what the table makes of such values.
    await showScanned({
      name: 'Miel <b>doré</b>',
      ean: '2000000000015',
      image: '/images/products/2000000000015.svg',
      local: true,
      stores: [
        shop(MARKUP_SHOP_NAME, '98800', { promo: true, price: 1450, last_update: '2026-01-05' }),
        shop('Marché Sud', '98800', { promo: false, price: '1 600', last_update: 'garbage' }),
      ],
    });
    const d = detail() as HTMLElement;
    // The catalogue's own address for its picture, wherever the page comes from.
    expect(d.querySelector('.fiche-produit .thumb.circle img')?.getAttribute('src')).toBe(
      await atCatalogue('/images/products/2000000000015.svg'),
    );
    expect(d.querySelector('h2.name')?.textContent).toBe('Miel <b>doré</b>');
    expect(d.querySelector('h2.name b')).toBeNull();
    expect(d.querySelector('.origin')?.textContent).toBe('Local');
    expect(d.querySelector('.origin .icon.pin')).not.toBeNull();
    expect(d.querySelector('.ean')?.textContent).toBe('2000000000015');
    expect(d.querySelector('.ean .icon.barcode')).not.toBeNull();
    // The shop list can take the keyboard focus.
    expect(d.querySelector('.stores')?.getAttribute('tabindex')).toBe('0');
    const rows = [...d.querySelectorAll('.stores tbody tr')];
    // Both rows keep their three cells in the same order, even the one whose date comes out empty.
    expect(rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.className))).toEqual([
      ['store-name', 'date', 'price'],
      ['store-name', 'date', 'price'],
    ]);
    expect(rows[0]?.querySelector('.store-name .promo span')?.textContent).toBe('promo');
    // The strip shows the short word; screen readers hear the whole one, under the column headers.
    expect(rows[0]?.querySelector('.store-name .promo .visually-hidden')?.textContent).toBe('Promotion');
    // The badge's two texts stand directly before the name in the cell, which is why `shownShops`
    // strips them.
    expect(rows[0]?.querySelector('.store-name')?.textContent).toBe(`promoPromotion${MARKUP_SHOP_NAME}`);
    expect([...d.querySelectorAll('.stores thead th')].map((th) => th.textContent?.trim())).toEqual([
      'Magasin',
      'Mise à jour',
      'Prix',
    ]);
    expect(rows[0]?.querySelector('.store-name i')).toBeNull();
    // The day comes first on the page: 2026-01-05 becomes 05.01.2026. A date that cannot be read
    // gives an empty cell, as the second row shows.
    expect(rows[0]?.querySelector('.date')?.textContent).toBe('05.01.2026');
    expect(rows[0]?.querySelector('.price')?.textContent).toBe('1450\u00a0FCFPMeilleur prix');
    expect(rows[0]?.querySelector('.price sup')?.textContent).toBe('FCFP');
    expect(rows[1]?.querySelector('.promo')).toBeNull();
    expect(rows[1]?.querySelector('.date')?.textContent).toBe('');
    // The text price is shown as it was written but still counts as 1600 in the comparison: 1600 -
    // 1450 = 150.
    expect(rows[1]?.querySelector('.price')?.textContent).toBe('1 600\u00a0FCFP+150\u00a0FCFP');
  });

  // A product that says nothing of its origin is shown like one whose `local` is false.
  it.each([
    ['an import', 'Import', { local: false }],
    ['a product without origin', 'Import', {}],
  ])('shows %s as "%s"', async (_case, origin, fields) => {
    await showScanned({ name: 'Riz', stores: [], ...fields });
    expect(detail()?.querySelector('.origin')?.textContent).toBe(origin);
  });

  it('shows the default picture for a product without one', async () => {
    await showScanned({ name: 'Riz', image: '', stores: [] });
    expect(detail()?.querySelector('img')?.getAttribute('src')).toBe('images/default.svg');
  });

  it('keeps for the run the connection seen at the first detail: offline then, default pictures ever after', async () => {
    // The app started before each test is online, so it is replaced by one whose device is offline
    // from the beginning.
    t.stop();
    const device = new TestDevice({ connection: 'none' });
    await start(device);
    await showScanned({ name: 'Riz', image: '/images/a.svg', stores: [] });
    expect(detail()?.querySelector('img')?.getAttribute('src')).toBe('images/default.svg');
    device.connection = 'wifi';
    await showScanned({ name: 'Thé', image: '/images/b.svg', stores: [] }, '2000000000022');
    // Makes sure that the second product is the one on screen, since both are expected to show the
    // same default picture.
    expect(detail()?.querySelector('h2')?.textContent).toBe('Thé');
    expect(detail()?.querySelector('img')?.getAttribute('src')).toBe('images/default.svg');
  });

  it('keeps the pictures for the run once the first detail was shown online', async () => {
    await showScanned({ name: 'Riz', image: '/images/a.svg', stores: [] });
    // Cut only after the first detail was drawn, which has already settled the question for the
    // run.
    t.device.connection = 'none';
    await showScanned({ name: 'Thé', image: '/images/b.svg', stores: [] }, '2000000000022');
    expect(detail()?.querySelector('img')?.getAttribute('src')).toBe(await atCatalogue('/images/b.svg'));
  });
});
