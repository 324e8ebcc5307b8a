/*
 * Drives the history list and the history detail through a whole running app and checks what the
 * page, the address and the controllers show. Each test begins on another screen, puts records
 * into the store or views products, and only then moves to the history, because entering it is
 * what gives the list its records. The helpers read the shared variable `t` at call time, so they
 * follow a test that restarts the app. Time moves only by `settle`, which lets the tests check
 * both sides of a delay, such as 499 ms and then 1 ms more.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../../tests/support/harness';
import { TestDevice } from '../../../tests/support/test-device';
import type { StoreRecord } from '../../platform/store';

let t: TestApp;

/**
 * Opens on `/infos` unless told otherwise, so the history's model step has not run when a test
 * prepares its records. The `device` key is left out altogether when no device is given, not
 * passed as undefined.
 */
async function start(device?: TestDevice, url = '/infos') {
  t = await startTestApp({ url, ...(device ? { device } : {}) });
  await settle(0);
}

useTestApp();

// A test that needs another device has to stop this app before it starts its own.
beforeEach(async () => {
  await start();
});

/**
 * The two shops differ in postal code and by 50 in price. The detail can therefore show 1250 as
 * the best price and 1300 as +50, and a commune can keep one shop and drop the other.
 */
const shops = [
  { name: 'Marché Nord', zipcode: '98800', promo: true, last_update: '2026-03-12', price: 1250 },
  { name: 'Épicerie Foa', zipcode: '98880', promo: false, last_update: '2026-03-10', price: 1300 },
];

/** A history record as a recording in this run makes it. */
function remembered(id: string, name: string, updated: number, fields: Record<string, unknown> = {}) {
  // Goes straight into the store, without the 2000 ms wait of a recorded view. `updated` decides
  // the place in the list, the highest first, and `fields` is spread last so that a test can
  // override a default, such as the image.
  return t.Store.createRecord('historique', {
    id,
    ean: id,
    name,
    image: `/images/products/${id}.svg`,
    stores: shops,
    local: 1,
    updated,
    ...fields,
  });
}

/**
 * Settling by 0 lets the move and the drawing finish without advancing the clock, so the delays
 * that start here can still be measured in full by the test.
 */
async function go(url: string): Promise<void> {
  t.App.router.transitionTo(url);
  await settle(0);
}

const rowNames = () => t.findAll('list-item').map((row) => row.querySelector('.product-name')?.textContent);
/** Each row's picture: its address, or "default" for the default picture, the circle's own background. */
const rowPictures = () =>
  t
    .findAll('list-item')
    .map((row) =>
      row.querySelector('.thumb.default-picture') ? 'default' : row.querySelector('img')?.getAttribute('src'),
    );
/** A path on the catalogue service, as the app resolves its picture addresses. */
const atCatalogue = async (path: string) => `${(await import('../settings')).apiUrl}${path}`;
/**
 * Looked up afresh at each call, since the detail is removed when the user goes back to the list.
 */
const detail = () => t.find('product-detail');
const detailPicture = () => detail()?.querySelector('img')?.getAttribute('src');
const slidIn = () => t.find('container')?.classList.contains('product-view');

/** Taps the row showing `name`, on its name unless `part` picks another element, as the user does. */
async function tap(name: string, part = '.product-name'): Promise<HTMLElement> {
  const row = t.findAll('list-item').find((r) => r.querySelector('.product-name')?.textContent === name);
  // Without this, a row that is missing would show up only as a null error at the click.
  if (!row) throw new Error(`No row "${name}"`);
  (row.querySelector(part) as HTMLElement).click();
  await settle(0);
  return row;
}

/** Opens a product's detail by a scan of a product the store holds with its shops: no request. */
async function view(id: string, name: string): Promise<void> {
  // Created only once per id, so viewing A a second time scans the record already held.
  if (!t.Store.has('product', id)) t.Store.createRecord('product', { id, ean: id, name, stores: shops });
  // A view is recorded only 2000 ms after the detail is set up; the caller has to advance the
  // clock to see it in the history.
  t.app.ean13(id);
  await settle(0);
}

describe('the history list', () => {
  it('shows a single row without a link for an empty history, and marks the list loaded 500 ms after', async () => {
    await go('/historique');
    expect(t.controller().currentPath.value).toBe('historiques.index');
    const empty = t.findAll('no-history');
    expect(empty.map((row) => row.textContent)).toEqual([
      "Aucun produit n'est enregistré dans votre historique",
    ]);
    expect(empty[0]?.querySelector('a')).toBeNull();
    expect(t.findAll('list-item')).toHaveLength(0);
    expect(t.find('product')?.children).toHaveLength(0);
    expect(t.App.controllerFor('historiques').isNotEmpty.value).toBe(false);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms, counted from the moment the list was
    // drawn.
    await settle(499);
    expect(t.find('products-wrap')?.classList.contains('loaded')).toBe(false);
    await settle(1);
    expect(t.find('products-wrap')?.classList.contains('loaded')).toBe(true);
  });

  it('lists A, B, C viewed in that order as C, B, A, and as A, C, B once A viewed again is recorded', async () => {
    await view('2000000000015', 'A');
    await settle(1000);
    await view('2000000000022', 'B');
    await settle(1000);
    await view('2000000000039', 'C');
    // A, B and C are viewed at 0, 1000 and 2000 ms, so their recordings fall due at 2000, 3000 and
    // 4000 ms. This last wait reaches 4000 and covers all three.
    await settle(2000);
    await go('/historique');
    expect(rowNames()).toEqual(['C', 'B', 'A']);
    expect(t.App.controllerFor('historiques').isNotEmpty.value).toBe(true);
    await view('2000000000015', 'A');
    await go('/historique');
    // The second view of A counts from its own opening: after 1990 ms the old order still stands,
    // and the next 10 ms complete the 2000 and lift A from last to first.
    await settle(1990);
    expect(rowNames()).toEqual(['C', 'B', 'A']);
    await settle(10);
    expect(rowNames()).toEqual(['A', 'C', 'B']);
  });

  it('puts a product whose recording falls due while the list is shown at the top, with a link to it', async () => {
    remembered('2000000000015', 'Ancien', 1000);
    await view('2000000000022', 'Nouveau');
    await go('/historique');
    expect(rowNames()).toEqual(['Ancien']);
    // The list stays on screen during this wait. The new row can only come from the live record
    // list, as the route's model step does not run again.
    await settle(2000);
    expect(rowNames()).toEqual(['Nouveau', 'Ancien']);
    expect(t.find('list-item')?.querySelector('a')?.getAttribute('href')).toBe('#/historique/2000000000022');
    const row = t.find('list-item') as HTMLElement;
    expect(row.querySelector('a > .thumb.circle')).not.toBeNull();
    expect(row.querySelector('a > .arrow > i.icon.arrow-green')).not.toBeNull();
  });

  it('shows the empty row while the start-up load runs, then the rows it brings', async () => {
    await go('/historique');
    expect(t.findAll('no-history')).toHaveLength(1);
    // These entries go into the app's own data list, not the store, and `historiqueLoaded` then
    // plays the end of the start-up load. With `updated` 2 and 1, Riz comes before Thé.
    t.app.historique.push(
      { id: '2000000000015', ean: '2000000000015', name: 'Riz', image: '', stores: [], local: 0, updated: 2 },
      { id: '2000000000022', ean: '2000000000022', name: 'Thé', image: '', stores: [], local: 1, updated: 1 },
    );
    t.app.historiqueLoaded();
    await settle(1);
    expect(rowNames()).toEqual(['Riz', 'Thé']);
    expect(t.findAll('no-history')).toHaveLength(0);
  });

  it('shows names with markup characters as text', async () => {
    remembered('2000000000015', '<img src=x onerror=alert(1)>', 1000);
    await go('/historique');
    expect(rowNames()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(t.find('product-name')?.querySelector('img')).toBeNull();
  });
});

describe('the history detail', () => {
  it('opens from a row at once, from memory, and clears the row marker 500 ms after it is drawn', async () => {
    // The spy lets requests through and is set before the history is entered, so it sees those of
    // the list as well as those of the detail.
    const fetch = vi.spyOn(globalThis, 'fetch');
    remembered('2000000000015', 'Riz', 1000);
    await go('/historique');
    const row = await tap('Riz');
    expect(row.classList.contains('loading-details')).toBe(true);
    expect(t.controller().currentPath.value).toBe('historiques.historique');
    expect(t.location.getURL()).toBe('/historique/2000000000015');
    // No wait comes before this check: a history record needs no refresh, so the detail slides in
    // with the tap itself.
    expect(slidIn()).toBe(true);
    const d = detail() as HTMLElement;
    expect(d.querySelector('.name')?.textContent).toBe('Riz');
    expect(d.querySelector('.origin')?.textContent).toBe('Local');
    expect(d.querySelector('.ean')?.textContent).toBe('2000000000015');
    // The cell's text runs the price, the currency and the note together. The lowest price gets
    // "Meilleur prix" and the other its distance from it, 1300 - 1250 = 50.
    expect(
      [...d.querySelectorAll('.stores tbody tr')].map((tr) => tr.querySelector('.price')?.textContent),
    ).toEqual(['1250\u00a0FCFPMeilleur prix', '1300\u00a0FCFP+50\u00a0FCFP']);
    expect(d.querySelector('.stores tr .promo')).not.toBeNull();
    await settle(499);
    expect(row.classList.contains('loading-details')).toBe(true);
    await settle(1);
    expect(row.classList.contains('loading-details')).toBe(false);
    // The product comes from memory: only its price history is asked for.
    expect(fetch.mock.calls.map(([url]) => String(url)).filter((url) => !url.includes('/prices'))).toEqual(
      [],
    );
  });

  it.each([
    ['picture', '.thumb img'],
    ['arrow', '.arrow i'],
  ])('marks the row loading for a tap on its %s, and opens its detail', async (_part, part) => {
    remembered('2000000000015', 'Riz', 1000);
    remembered('2000000000022', 'Thé', 2000);
    await go('/historique');
    const row = await tap('Riz', part);
    // The second record is there so that this can prove that the tapped row alone is marked.
    expect(t.findAll('list-item').filter((r) => r.classList.contains('loading-details'))).toEqual([row]);
    expect(t.location.getURL()).toBe('/historique/2000000000015');
    await settle(500);
    expect(row.classList.contains('loading-details')).toBe(false);
  });

  it('goes back to the list as it was: no new model step, still loaded, the detail slid out first', async () => {
    remembered('2000000000015', 'Riz', 1000);
    await go('/historique');
    await settle(500);
    await tap('Riz');
    await settle(500);
    // The start-up load may end meanwhile (it reads all records too): watch the route's own model step.
    const modelStep = vi.spyOn(t.App.routeFor('historiques'), 'model');
    (t.find('back-button') as HTMLElement).click();
    // The class goes at the click itself, while the route changes later: the path and the address
    // are checked only after the 500 ms below.
    expect(slidIn()).toBe(false);
    await settle(500);
    await settle(1);
    expect(t.controller().currentPath.value).toBe('historiques.index');
    expect(t.location.getURL()).toBe('/historique');
    // The parent route stays entered between the list and a detail, so its model step must not
    // run; it would renew the row presenters and set the content again.
    expect(modelStep).not.toHaveBeenCalled();
    expect(t.find('products-wrap')?.classList.contains('loaded')).toBe(true);
    expect(rowNames()).toEqual(['Riz']);
    expect(detail()).toBeNull();
  });

  // Sarraméa keeps only the shop at 98880. The best price is worked out among the shops listed, so
  // 1300 becomes "Meilleur prix" there instead of +50.
  it.each([
    ['no commune', undefined, ['1250\u00a0FCFPMeilleur prix', '1300\u00a0FCFP+50\u00a0FCFP']],
    ['Sarraméa', 'Sarraméa', ['1300\u00a0FCFPMeilleur prix']],
    ['Thio, where no saved shop is', 'Thio', ['no-store']],
  ])('with %s lists the saved shops of that postal code', async (_case, commune, shown) => {
    if (commune) localStorage.setItem('commune', commune);
    remembered('2000000000015', 'Riz', 1000);
    await go('/historique/2000000000015');
    const rows = [...(detail()?.querySelectorAll('.stores tbody tr') ?? [])];
    expect(
      rows.map((tr) =>
        tr.classList.contains('no-store') ? 'no-store' : tr.querySelector('.price')?.textContent,
      ),
    ).toEqual(shown);
  });

  it('shows a record by its address, found by id in memory or in the data list', async () => {
    remembered('2000000000015', 'En mémoire', 1000);
    await go('/historique/2000000000015');
    expect(detail()?.querySelector('.name')?.textContent).toBe('En mémoire');
    // This entry is in the data list but not in the store, so the address has to be resolved by a
    // lookup. Its id starts with zeros, which a conversion to a number would lose.
    t.app.historique.push({
      id: '0012345678905',
      ean: '0012345678905',
      name: 'Rangé',
      image: '',
      stores: [],
      local: 0,
      updated: 5,
    });
    await go('/infos');
    await go('/historique/0012345678905');
    await settle(0);
    expect(t.controller().currentPath.value).toBe('historiques.historique');
    expect(detail()?.querySelector('.name')?.textContent).toBe('Rangé');
    expect(detail()?.querySelector('.origin')?.textContent).toBe('Import');
    expect(detail()?.querySelector('.no-store')).not.toBeNull();
  });

  it('goes to the history list for an address whose id the history does not hold', async () => {
    remembered('2000000000015', 'Riz', 1000);
    await go('/historique/9999999999999');
    // The failed lookup makes the detail route's error action start a second move, to the list;
    // this gives that move its turn.
    await settle(0);
    expect(t.controller().currentPath.value).toBe('historiques.index');
    expect(t.location.getURL()).toBe('/historique');
    expect(rowNames()).toEqual(['Riz']);
  });
});

describe('pictures and the connection', () => {
  // Sorted by `updated`, these give Sel, Thé, Riz from top to bottom. Sel has no picture of its
  // own, so it shows the default one even online.
  const seed = () => {
    remembered('2000000000015', 'Riz', 1000);
    remembered('2000000000022', 'Thé', 2000);
    remembered('2000000000039', 'Sel', 3000, { image: '' });
  };

  it('shows default pictures in rows made offline and in a detail first shown offline, for the run', async () => {
    t.stop();
    const device = new TestDevice({ connection: 'none' });
    await start(device);
    seed();
    await go('/historique');
    expect(rowPictures()).toEqual(['default', 'default', 'default']);
    // The first detail of the run settles whether details show pictures. It is opened offline
    // here, so the wifi that comes back below no longer changes the answer.
    await tap('Thé');
    expect(detailPicture()).toBe('images/default.svg');
    device.connection = 'wifi';
    await go('/historique/2000000000015');
    expect(detail()?.querySelector('.name')?.textContent).toBe('Riz');
    expect(detailPicture()).toBe('images/default.svg');
  });

  it('keeps the pictures of a detail first shown online after going offline, except for a record without one', async () => {
    seed();
    await go('/historique');
    expect(rowPictures()).toEqual([
      'default',
      await atCatalogue('/images/products/2000000000022.svg'),
      await atCatalogue('/images/products/2000000000015.svg'),
    ]);
    // Opened online and first in this run, so the details after it keep their pictures although
    // the connection is then cut.
    await tap('Thé');
    t.device.connection = 'none';
    await go('/historique/2000000000015');
    expect(detailPicture()).toBe(await atCatalogue('/images/products/2000000000015.svg'));
    await go('/historique/2000000000039');
    expect(detailPicture()).toBe('images/default.svg');
  });

  it('keeps a row presenter while the list is redrawn, and makes new ones when the history is entered again', async () => {
    seed();
    await go('/historique');
    // Cut after the rows were drawn: a row that got a new presenter from here on would show the
    // default picture, which is how the test tells kept presenters from new ones.
    t.device.connection = 'none';
    // The start-up load may end while the list is shown: it gives the same content again.
    t.app.historiqueLoaded();
    const riz = t.Store.peek('historique', '2000000000015') as StoreRecord;
    // 4000 is above Sel's 3000, so Riz moves from the last place to the first and the list must be
    // redrawn.
    riz.set('updated', 4000);
    await settle(0);
    expect(rowNames()).toEqual(['Riz', 'Sel', 'Thé']);
    expect(rowPictures()[0]).toBe(await atCatalogue('/images/products/2000000000015.svg'));
    // Leaving and entering again runs the model step, which renews the presenters; the new ones
    // find the device offline.
    await go('/infos');
    await go('/historique');
    expect(rowPictures()).toEqual(['default', 'default', 'default']);
  });
});
