/*
 * Drives the app from the header's search box and checks the result list, the requests sent, the
 * popups and the moves between screens. Many tests start the app through `apps`; those that need
 * odd replies use `onOdd`, which points it at a small HTTP server choosing its answer by the
 * searched name. A wrapper around `fetch` fills `requested`, and `searches` reads the product
 * searches back out of it. A test assigns `t` first, because the lookup helpers read it, then
 * typically calls `search` and `replied`, and moves the app's timers on with `settle`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PRODUCTS } from '../../../server/demo-data';
import { settle, startTestApp, type TestApp, until, useTestApp } from '../../../tests/support/harness';
import { MARKUP_PRODUCT_NAME } from '../../../tests/support/hostile';
import { alertModal } from '../modal';
import { searchFailureMessage } from './products.route';

// Real time, for waiting on the network while the app's timers are fake.
const realSetTimeout = globalThis.setTimeout;

const apps = useTestApp({ service: {} });
/**
 * Reassigned by each test that starts an app. The helpers read it when called, so calling one
 * before the assignment would look into the previous test's app.
 */
let t: TestApp;
/** Every address the app fetched during the test. */
let requested: string[];

// Answers searches as the test asks: a status with its reason phrase, a body, a delay.
let odd: Server;
/**
 * Known only once the server listens, as the port is chosen then.
 */
let oddUrl: string;
/**
 * The odd server answers without reading it.
 */
const ODD_TOKEN = 'b'.repeat(50);
/**
 * Keyed by the searched text: searching "offline" gets the 503 with that reason. The reason phrase
 * matters as much as the status, since "offline" and "unavailable" are both 503 yet must lead to
 * different messages. A name that is not a key gets a 404.
 */
const ODD_REPLIES: Record<string, { status: number; reason: string; body: string; delay?: number }> = {
  timeout: { status: 504, reason: 'timeout', body: '{}' },
  offline: { status: 503, reason: 'offline', body: '{}' },
  unavailable: { status: 503, reason: 'Service Unavailable', body: '{"error":"down"}' },
  html: { status: 200, reason: 'OK', body: '<html>portail captif</html>' },
  'no list': { status: 200, reason: 'OK', body: '{"items":[]}' },
  'no content': { status: 204, reason: 'No Content', body: '' },
  slow: { status: 200, reason: 'OK', body: '{"products":[{"id":"1","name":"Lent"}]}', delay: 300 },
  fast: { status: 200, reason: 'OK', body: '{"products":[{"id":"2","name":"Rapide"}]}' },
};

// One server does for the whole run, because it keeps nothing between requests.
beforeAll(async () => {
  odd = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    // The test DOM checks every cross-origin request first, as a browser does a non-simple one.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    // `req.url` holds only path and query, so `URL` needs some base to parse it; the host is never
    // used.
    const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? '';
    const reply = ODD_REPLIES[name] ?? { status: 404, reason: 'Not Found', body: '{}' };
    // Uses the real timer: a fake one would hold the reply back until a test moved the clock.
    // Without a `delay` the reply leaves on the next timer turn.
    realSetTimeout(() => {
      res.writeHead(reply.status, reply.reason, { 'content-type': 'application/json', ...cors });
      res.end(reply.body);
    }, reply.delay ?? 0);
  });
  // Port 0 lets the system pick a free one. The wait is needed because `address()` has no port to
  // give before the server listens.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => odd.close(resolve));
});

beforeEach(() => {
  requested = [];
  // Taken before the spy is installed; calling `globalThis.fetch` from inside the mock would call
  // the mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` takes a string, a `URL` or a `Request`. The first two turn into their address with
    // `String`, but a `Request` would not, so its `url` is read instead.
    requested.push(String(input instanceof Request ? input.url : input));
    return realFetch(input, init);
  });
});

afterEach(() => {
  // Puts the real `fetch` back, so that the next test's spy wraps it and not an earlier wrapper.
  vi.restoreAllMocks();
});

/**
 * A function, so that `oddUrl` is read when a test runs, after `beforeAll` has set it.
 */
const onOdd = () => startTestApp({ apiUrl: oddUrl, token: ODD_TOKEN });

/** Types the text in the header's search box and confirms it with the Enter key. */
function search(text: string): void {
  const input = t.find('search-input') as HTMLInputElement;
  input.value = text;
  // Setting `value` from code fires no event, so the one that typing would cause is sent by hand,
  // before the Enter key.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** Waits for the request of the search to end: the wrapper takes `loaded`. */
async function replied(): Promise<void> {
  // A wrapper still marked `loaded` by an earlier search would satisfy this at once. That is why
  // tests searching again from the list call `settle(0)` before it.
  await until(() => t.find('products-wrap')?.classList.contains('loaded') === true, 'the reply', {
    clock: false,
  });
}

const names = () => t.findAll('product-name').map((el) => el.textContent);
/**
 * Gives undefined when the element is missing, so a test expecting an empty string also proves
 * that the element is there.
 */
const count = () => t.find('totalCount')?.textContent;
const popupText = () => t.find('popup')?.querySelector('.msg')?.textContent;
/**
 * Keeps addresses where "/products" is directly followed by a query:
 * "/products?name=miel&commune=" counts, "/products/1" does not.
 */
const searches = () =>
  requested.filter((url) => /\/products\?/.test(url)).map((url) => new URL(url).searchParams);

describe('the results screen', () => {
  it('lists the products found as links to their detail, with picture, name and count', async () => {
    t = await apps.start();
    search('miel niaouli');
    // Microtasks only: a fake-clock step lets real I/O run, and the local service can answer within it.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(t.controller().currentPath.value).toBe('products.index');
    expect(count()).toBe('Chargement');
    expect(t.find('products-wrap')?.classList.contains('loaded')).toBe(false);
    await replied();
    expect(names()).toEqual([DEMO_PRODUCTS.honey.name]);
    expect(count()).toBe('1 produit');
    const link = t.find('list-item')?.querySelector('a');
    expect(link?.getAttribute('href')).toBe(`#/products/${DEMO_PRODUCTS.honey.id}/index`);
    // The catalogue's address for the picture, wherever the page comes from.
    expect(link?.querySelector('.thumb.circle img')?.getAttribute('src')).toBe(
      `${(await import('../settings')).apiUrl}/images/products/${DEMO_PRODUCTS.honey.id}.svg`,
    );
    expect(link?.querySelector('.arrow .icon.arrow-green')).not.toBeNull();
    expect(t.find('columns right')?.querySelector('.product')).not.toBeNull();
    // Outlasts the 1000 ms after which a failed search shows its popup, so a late one would be
    // caught.
    await settle(2000);
    expect(t.find('popup')).toBeNull();
  });

  it('gives an empty list and "0 produit" for a search that finds nothing, without a popup', async () => {
    t = await apps.start();
    search('zzzxqj');
    await replied();
    expect(names()).toEqual([]);
    expect(count()).toBe('0 produit');
    await settle(2000);
    expect(t.find('popup')).toBeNull();
  });

  it('shows product names holding markup as text', async () => {
    t = await apps.start();
    search('biscuits choco lait');
    await replied();
    // Comparing the whole text matters: had the markup been parsed, its tags would be gone from
    // `textContent`.
    expect(names()).toEqual([MARKUP_PRODUCT_NAME]);
    expect(t.find('product-name')?.querySelector('b')).toBeNull();
  });

  it('shows the default picture for a product without one', async () => {
    t = await onOdd();
    search('fast');
    await replied();
    // The default picture is the circle's own background (the style sheet's images/default.svg): no image to load.
    expect(t.find('list-item')?.querySelector('.thumb.default-picture')).not.toBeNull();
    expect(t.find('list-item')?.querySelector('img')).toBeNull();
  });

  it('closes an open popup with its fade when the results arrive', async () => {
    t = await apps.start();
    search('miel');
    await settle(0);
    t.controller().send('showModal', alertModal('x'));
    await replied();
    // The popup must still be in the page here: a missing one would give undefined, not false. It
    // goes only after the 500 ms below.
    expect(t.find('popup')?.classList.contains('visible')).toBe(false);
    await settle(500);
    expect(t.find('popup')).toBeNull();
  });

  it('marks a tapped row loading-details, and only that row', async () => {
    t = await apps.start();
    search('lait');
    await replied();
    const rows = t.findAll('list-item');
    expect(rows.length).toBeGreaterThan(1);
    rows[1]?.querySelector('.product-name')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Builds the expected list from the row count: with three rows it is false, true, false.
    expect(rows.map((row) => row.classList.contains('loading-details'))).toEqual(rows.map((_, i) => i === 1));
  });

  it('takes the marker off a row whose move a newer tap superseded, and leaves it on the newer row', async () => {
    t = await apps.start();
    search('lait');
    await replied();
    const [first, second] = t.findAll('list-item');
    // Both clicks go out without a wait between them, so the second arrives before the first row's
    // move has had time to finish.
    for (const row of [first, second])
      row?.querySelector('a')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle(0);
    expect([first, second].map((row) => row?.classList.contains('loading-details'))).toEqual([false, true]);
  });
});

describe('what the search sends', () => {
  it('sends an empty commune without a choice, and the chosen postal code with one', async () => {
    t = await apps.start();
    search('lait');
    await replied();
    // What is stored is the commune's name; what the request must carry is its postal code, 98800.
    localStorage.setItem('commune', 'Nouméa');
    t.App.router.transitionTo('infos');
    await settle(0);
    search('lait');
    await replied();
    expect(searches().map((q) => [q.get('name'), q.get('commune')])).toEqual([
      ['lait', ''],
      ['lait', '98800'],
    ]);
    // Puts the same query to the store directly, to check that the service really narrows by
    // commune: each product must have at least one shop with that code.
    const narrowed = t.Store.search('product', { name: 'lait', commune: '98800' });
    await narrowed.whenLoaded;
    const zipcodes = narrowed.items.value.map((p) =>
      (p.get('stores') as { zipcode: string }[]).some((s) => s.zipcode === '98800'),
    );
    // `every` is true for an empty list, so without this check a search finding nothing would
    // pass.
    expect(zipcodes.length).toBeGreaterThan(0);
    expect(zipcodes.every(Boolean)).toBe(true);
  });

  // The last text is exactly 500 characters: 250 + 62 × 4 + 2. Only the request is checked here,
  // so it does not matter that the service refuses texts over 200. Spaces alone still count as a
  // text and are sent, unlike the empty one.
  it.each([
    ['spaces only', '   '],
    ['accents', 'crème brûlée'],
    ['form characters', 'a&b=c#d%e+f?g'],
    ['quotes', `l'eau "pure"`],
    ['an emoji', 'café ☕🍫'],
    ['markup', '<script>x</script>'],
    ['500 characters', 'é'.repeat(250).concat('a b '.repeat(62), 'zz')],
  ])('sends a text with %s form-encoded, as the same search', async (_label, text) => {
    t = await apps.start();
    search(text);
    await replied();
    // `more` must stay empty: one confirmed text makes one request.
    const [query, ...more] = searches();
    expect(more).toEqual([]);
    expect([...(query?.entries() ?? [])]).toEqual([
      ['name', text],
      ['commune', ''],
    ]);
    // Nothing of the text may end the value early or cut the address: no raw "&", "#" or space.
    expect(requested[0]?.split('?')[1]).toMatch(/^name=[^&#\s]*&commune=$/);
  });

  it('does not search an empty text: "Aucune recherche", no request, the screen stays', async () => {
    t = await apps.start();
    search('');
    await settle(0);
    expect(popupText()).toBe('Aucune recherche');
    expect(t.find('popup')?.querySelector('.search-btn-modal')).not.toBeNull();
    expect(t.find('popup')?.querySelector('.close-btn')).not.toBeNull();
    expect(t.controller().currentPath.value).toBe('index');
    expect(requested).toEqual([]);
  });

  it('sends nothing for a scanned product entered with an empty text', async () => {
    t = await apps.start();
    // An empty `stores` is enough: `ProductRoute` tests that the key exists, not that it has
    // entries. Together with `scannedProduct` it makes the set-up show the record without
    // `Store.refresh`, which would send a request.
    t.Store.createRecord('product', { id: '2000000000015', name: 'Scanné', stores: [] });
    t.controller().scannedProduct = true;
    t.App.router.transitionTo('/products/2000000000015/index');
    await settle(2000);
    expect(requested).toEqual([]);
    expect(t.find('popup')).toBeNull();
  });

  it('says "Aucune recherche" when the list is entered by its address without a text, instead of loading for ever', async () => {
    t = await apps.start();
    t.App.router.transitionTo('/products');
    await settle(0);
    expect(requested).toEqual([]);
    expect(popupText()).toBe('Aucune recherche');
    expect(count()).toBe('');
    // Marked `loaded` although nothing was requested, so the list does not look as if it were
    // still waiting.
    expect(t.find('products-wrap')?.classList.contains('loaded')).toBe(true);
    (t.find('close-btn') as HTMLElement).click();
    await settle(500);
    expect(t.controller().currentPath.value).toBe('index');
  });
});

describe('a failed search', () => {
  it.each([
    ['error', 'La recherche a expirée'],
    ['timeout', 'La recherche a expirée'],
    ['offline', "Vous n'êtes pas connecté à Internet (3G/Wifi)."],
    ['Service Unavailable', 'Service Unavailable'],
    ['', ''],
  ])('turns the status text %j into the message %j', (statusText, message) => {
    // Known words are translated; other texts come back unchanged, the empty one included.
    expect(searchFailureMessage(statusText)).toBe(message);
  });

  // The second column is both the text searched and the key into `ODD_REPLIES`, except
  // "unreachable", which starts the app without the odd server. A 200 without a usable list counts
  // as expired instead of showing "OK", while the 204 shows its own status text.
  it.each([
    ['no answer at all', 'unreachable', 'La recherche a expirée'],
    ['"timeout"', 'timeout', 'La recherche a expirée'],
    ['"offline"', 'offline', "Vous n'êtes pas connecté à Internet (3G/Wifi)."],
    ['another status text', 'unavailable', 'Service Unavailable'],
    ['a 200 that is not JSON', 'html', 'La recherche a expirée'],
    ['a 200 without a product list', 'no list', 'La recherche a expirée'],
    ['another success without a product list', 'no content', 'No Content'],
  ])(
    'with %s shows its popup 1000 ms after the completion and leaves "Chargement"',
    async (_label, name, message) => {
      t = name === 'unreachable' ? await startTestApp() : await onOdd();
      search(name);
      await replied();
      expect(count()).toBe('Chargement');
      expect(names()).toEqual([]);
      // 999 ms and then 1 ms pin the delay from both sides: a popup shown earlier or later fails.
      await settle(999);
      expect(t.find('popup')).toBeNull();
      await settle(1);
      expect(popupText()).toBe(message);
      expect(t.find('popup')?.querySelector('.popup-wrap')?.classList.contains('no-result')).toBe(true);
    },
  );

  it('shows the service refusing a text over 200 characters as its status text, and "Fermer" then goes home', async () => {
    t = await apps.start();
    // One character over the 200 the service accepts.
    search('x'.repeat(201));
    await replied();
    await settle(1000);
    expect(popupText()).toBe('Bad Request');
    (t.find('close-btn') as HTMLElement).click();
    await settle(500);
    expect(t.controller().currentPath.value).toBe('index');
    expect(t.find('popup')).toBeNull();
  });
});

describe('a search from the results or a product detail', () => {
  it('from the result list passes through home, sends the new text and runs the path-change step once more', async () => {
    t = await apps.start();
    search('miel');
    await replied();
    // Starting and the first search have already added entries, so only the growth from here is
    // compared.
    const steps = t.app.navigationHistory.length;
    search('chips taro');
    await settle(0);
    await replied();
    expect(names()).toEqual([DEMO_PRODUCTS.chips.name]);
    expect(searches().map((q) => q.get('name'))).toEqual(['miel', 'chips taro']);
    expect(t.app.navigationHistory.length).toBe(steps + 1);
    // The step through home leaves no trace here: the previous path is the list itself, not
    // "index".
    expect(t.controller().prevPath).toBe('products.index');
    expect(t.controller().pathMemory).toBe('products.index');
    expect(t.controller().searchRedirect).toBe(false);
    // The searched text is not part of the address.
    expect(t.location.getURL()).toBe('/products');
  });

  it('from a product detail goes back to the result list with the new search', async () => {
    t = await apps.start();
    search('miel');
    await replied();
    t.find('list-item')?.querySelector('a')?.click();
    await until(() => t.controller().currentPath.value === 'products.product.index', 'the detail', {
      clock: false,
    });
    const steps = t.app.navigationHistory.length;
    search('chips taro');
    await settle(0);
    await replied();
    expect(t.controller().currentPath.value).toBe('products.index');
    expect(names()).toEqual([DEMO_PRODUCTS.chips.name]);
    expect(searches().map((q) => q.get('name'))).toEqual(['miel', 'chips taro']);
    // One entry more than when searching from the list itself, where the history grows by one.
    expect(t.app.navigationHistory.length).toBe(steps + 2);
    expect(t.controller().prevPath).toBe('products.product.index');
    expect(t.controller().pathMemory).toBe('products.index');
  });

  it('keeps the newer results when the older reply comes last', async () => {
    t = await onOdd();
    search('slow');
    // Lets the first search get under way before the second replaces it. Its reply takes 300 ms,
    // the second's comes at once.
    await settle(0);
    search('fast');
    await settle(0);
    await replied();
    expect(names()).toEqual(['Rapide']);
    // Product "1" is only in the slow reply, so its being loaded proves that the reply has
    // arrived. Without this wait the check below could pass merely because the older results were
    // still on their way.
    await until(() => t.Store.peek('product', '1')?.isLoaded === true, 'the older reply', { clock: false });
    await settle(0);
    expect(names()).toEqual(['Rapide']);
    expect(count()).toBe('1 produit');
  });
});

describe('the home route', () => {
  it('moves on to the results when a search passes through it, and stays home otherwise', async () => {
    t = await apps.start();
    // With a text already set, only `searchRedirect` can decide between staying home and moving
    // on.
    t.controller().searchQuery.value = 'miel';
    for (const flag of [undefined, false]) {
      t.controller().searchRedirect = flag;
      // Leaves home first, so that the move to "index" really enters the route again.
      t.App.router.transitionTo('infos');
      await settle(0);
      t.App.router.transitionTo('index');
      await settle(0);
      expect(t.controller().currentPath.value).toBe('index');
    }
    t.App.router.transitionTo('infos');
    await settle(0);
    t.controller().searchRedirect = true;
    t.App.router.transitionTo('index');
    await settle(0);
    expect(t.controller().currentPath.value).toBe('products.index');
    // The flag is used up by the move; left true, the next visit home would be sent on to the
    // results again.
    expect(t.controller().searchRedirect).toBe(false);
    await replied();
    expect(count()).toBe('1 produit');
  });
});
