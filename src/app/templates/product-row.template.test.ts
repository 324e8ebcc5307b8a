/*
 * Checks the shared product row in two ways: drawn alone from hand-made fields, then drawn by the
 * results and history screens for one product. The tests start the app first; the isolated ones
 * then go through `draw`, which renders into a single list element shared by the draws of a test
 * and removed after it. Assertions read the resulting DOM, so they cover the template together
 * with its directives and event handlers.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PRODUCTS } from '../../../server/demo-data';
import { settle, type TestApp, useTestApp } from '../../../tests/support/harness';
import type { ProductRow } from './product-row.template';

const apps = useTestApp({ service: {} });
let t: TestApp;
let root: HTMLElement | undefined;

afterEach(() => {
  root?.remove();
  root = undefined;
});

/** Draws rows by the app's own template, in a list of their own. */
async function draw(...rows: ProductRow[]): Promise<HTMLElement[]> {
  // Loaded at the call, hence after the test has started its app; the `ProductRow` import above is
  // a type only and loads nothing.
  const { productRow } = await import('./product-row.template');
  // A second draw in the same test reuses this list, so lit updates what it rendered there before.
  root ??= document.body.appendChild(document.createElement('ul'));
  render(
    rows.map((row) => productRow(row)),
    root,
  );
  return [...root.querySelectorAll<HTMLElement>('.list-item')];
}

const link = { href: '#/products/1/index', follow: () => {} };
const base: ProductRow = {
  key: 'products/1',
  name: 'Miel',
  picture: 'http://catalogue.example/images/1.svg',
  pictured: true,
  prices: { from: 'dès 1250 FCFP', count: '2 magasins' },
  link,
  position: 1,
  total: 1,
};

/** The markup a user agent sees, without lit's comment markers. */
const markup = (row: Element | null | undefined) => row?.outerHTML.replace(/<!--[^>]*-->/g, '') ?? '';

describe('a product row', () => {
  // Columns: case name, fields laid over `base`, class of the circle, whether an image is
  // expected, class of the link, text of the price line.
  it.each([
    ['its picture and prices', {}, 'thumb circle', true, 'compares', 'dès 1250 FCFP 2 magasins'],
    [
      'no picture of its own',
      { picture: undefined },
      'thumb circle default-picture',
      false,
      'compares',
      'dès 1250 FCFP 2 magasins',
    ],
    [
      'its picture held back while the list moves',
      { pictured: false },
      'thumb circle',
      false,
      'compares',
      'dès 1250 FCFP 2 magasins',
    ],
    [
      'its price per kg',
      { prices: { from: 'dès 1250 FCFP', count: '2 magasins', unit: '5000 FCFP/kg' } },
      'thumb circle',
      true,
      'compares',
      'dès 1250 FCFP ·\u00a05000 FCFP/kg 2 magasins',
    ],
    ['no shop list', { prices: undefined }, 'thumb circle', true, '', undefined],
    [
      'its cheapest price fallen since last seen',
      { change: { by: -40, on: '2026-12-20' } },
      'thumb circle',
      true,
      'compares',
      'dès 1250 FCFP 2 magasins \u221240\u00a0FCFP le 20.12.2026',
    ],
  ] as const)('with %s', async (_case, fields, thumb, img, linkClass, prices) => {
    t = await apps.start();
    // An explicit `undefined` in `fields` still overrides `base`: that is how the cases without
    // picture or prices remove them.
    const [row] = await draw({ ...base, ...fields });
    expect(row?.querySelector('.thumb')?.className).toBe(thumb);
    // A missing image gives `undefined` through the optional chain; `?? null` brings it to the
    // `null` expected.
    expect(row?.querySelector('.thumb img')?.getAttribute('src') ?? null).toBe(img ? base.picture : null);
    expect(row?.querySelector('a')?.className).toBe(linkClass);
    expect(row?.querySelector('.row-prices')?.textContent).toBe(prices);
    // The arrow says nothing to a screen reader; the name is the link's name.
    expect(row?.querySelector('.arrow .icon.arrow-green')?.getAttribute('aria-hidden')).toBe('true');
    expect(row?.getAttribute('aria-posinset')).toBe('1');
  });

  it('shows a name holding markup as text', async () => {
    t = await apps.start();
    const [row] = await draw({ ...base, name: '<b>Miel</b>' });
    expect(row?.querySelector('.product-name')?.textContent).toBe('<b>Miel</b>');
    expect(row?.querySelector('.product-name b')).toBeNull();
  });

  it('shows the default picture when its own fails to load', async () => {
    t = await apps.start();
    const [row] = await draw(base);
    const img = row?.querySelector('img') as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/default.svg');
    // The default picture failing too is left as it is: no loop of errors.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/default.svg');
  });

  it('keeps its loading marker as its own state: drawn again, it shows it still, until rows are cleared', async () => {
    t = await apps.start();
    const rows = await import('../rows');
    const [first] = await draw(base, { ...base, key: 'products/2', position: 2, total: 2 });
    rows.markLoading(first as Element);
    expect(first?.classList.contains('loading-details')).toBe(true);
    // The row leaves the page (a long list's window moves on) and comes back as a new element.
    render([], root as HTMLElement);
    const [again, other] = await draw(base, { ...base, key: 'products/2', position: 2, total: 2 });
    expect(again).not.toBe(first);
    // The second row stays unmarked, which shows that the marker belongs to the row's key and not
    // to the whole list.
    expect([again, other].map((row) => row?.classList.contains('loading-details'))).toEqual([true, false]);
    rows.clearLoadingRows();
    // No draw happens in between: clearing must reach the rows already on the page.
    expect(again?.classList.contains('loading-details')).toBe(false);
  });
});

describe('the result list and the history', () => {
  it('draw the same product as the same row', async () => {
    t = await apps.start();
    // The spy still calls the real search; it is there to give access to the returned result,
    // whose loading is awaited below.
    const search = vi.spyOn(t.Store, 'search');
    t.controller().searchQuery.value = DEMO_PRODUCTS.honey.name;
    t.controller().send('doSearch');
    await settle(0);
    await search.mock.results[0]?.value.whenLoaded;
    await settle(0);
    const result = t.find('list-item');
    const product = t.Store.peek('product', DEMO_PRODUCTS.honey.id);
    t.Store.createRecord('historique', { ...product?.data.peek(), id: DEMO_PRODUCTS.honey.id, updated: 1 });
    t.App.router.transitionTo('/historique');
    await settle(0);
    const remembered = t.find('list-item');
    // Needed before the comparison: `markup` turns a missing row into an empty string, so two
    // missing rows would compare equal.
    expect(remembered?.querySelector('.row-prices')).not.toBeNull();
    // Only the link may differ. For an id of 12, `#/historique/12` becomes `#/products/12`, then
    // `#/products/12/index`; position and list length must match as they are.
    expect(
      markup(remembered)
        .replace('#/historique/', '#/products/')
        .replace(/(#\/products\/\d+)"/, '$1/index"'),
    ).toBe(markup(result));
  });
});
