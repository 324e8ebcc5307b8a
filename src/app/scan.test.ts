/*
 * Drives the scan button in a running test app with a simulated device scanner, then checks what
 * the user would see: popup, address, title and search box, along with the log lines. Where a scan
 * must give a result, the test queues the reader's answer before the tap that consumes it. Answers
 * and lookups arrive later, so the checks wait with `settle` or poll with `until`. `watchMoves`
 * adds what cannot be seen afterwards: the controller's state at the moment a move begins.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { settle, type TestApp, until, useTestApp } from '../../tests/support/harness';
import { TestDevice } from '../../tests/support/test-device';
import { MESSAGES } from './modal';

/**
 * Both the code the scanner reads and part of the expected address, so the two cannot drift apart.
 */
const CODE = DEMO_PRODUCTS.honey.id;
/** A well-formed EAN-13 code that the demo catalogue does not hold. */
const UNKNOWN_CODE = '2000000000008';

const apps = useTestApp({ service: { products: 5 } });
const { start, logLines } = apps;
/**
 * Reassigned by the tests, so TypeScript does not keep it narrowed inside a callback; tests that
 * poll copy it to a local constant first.
 */
let t: TestApp | undefined;

/** The scan button's link in one of its places: `header-scan` or `aside-scan`. */
function tapScan(app: TestApp, place = 'header-scan'): void {
  const link = app.find(place)?.querySelector<HTMLElement>('a.scan-button');
  // Without this error a wrong place name would make a tap that never happened, and checks that
  // nothing moved would pass for the wrong reason.
  if (!link) throw new Error(`No scan button in .${place}`);
  link.click();
}

/** The popup shown, as the user reads it, or null. */
function popup(app: TestApp) {
  const box = app.find('popup-wrap');
  if (!box) return null;
  // Compared as a whole object, so a popup with the right message but an extra search button or
  // loader still fails.
  return {
    msg: box.querySelector('.msg')?.textContent ?? '',
    alert: box.classList.contains('alert'),
    closeBtn: box.querySelector('.close-btn') !== null,
    searchBtn: box.querySelector('.search-btn-modal') !== null,
    loading: box.querySelector('.loader-animated') !== null,
  };
}

const alertPopup = (msg: string) => ({ msg, alert: true, closeBtn: true, searchBtn: false, loading: false });

/** Records what the scan's move found when it started: the search text and the scanned flag. */
function watchMoves(app: TestApp) {
  // The array is returned while still empty and fills as moves happen, so call this before the tap
  // and read it after.
  const moves: { to: string; searchQuery: string; scanned: boolean }[] = [];
  const router = app.App.router;
  // Bound before the spy replaces the method: calling `router.transitionTo` from inside the mock
  // would call the mock again without end.
  const transitionTo = router.transitionTo.bind(router);
  vi.spyOn(router, 'transitionTo').mockImplementation((to, ...models) => {
    // Read before the real move runs, so an entry shows what the move was given and not what it
    // left behind.
    const controller = app.controller();
    moves.push({ to, searchQuery: controller.searchQuery.peek(), scanned: controller.scannedProduct });
    return transitionTo(to, ...models);
  });
  return moves;
}

describe('the scanner options', () => {
  // Version 10.3 guards against comparing versions as text, where "10.3" sorts before "7" and
  // would count as older. Android 4.4 shows that a low number alone does not bring the overlay
  // option.
  it.each([
    ['iOS', '6.1', ['scannerOverlay']],
    ['iOS', '6.1.3', ['scannerOverlay']],
    ['iOS', '7.0', []],
    ['iOS', '7', []],
    ['iOS', '10.3', []],
    ['Android', '4.4', []],
    ['Android', '13', []],
  ] as const)('on %s %s are %j', async (platform, version, options) => {
    t = await start({ device: new TestDevice({ platform, version }) });
    tapScan(t);
    // No wait comes before this check, so the scanner has to open within the click itself; the
    // outer array also requires exactly one call.
    expect(t.device.scanner.calls).toEqual([options]);
  });
});

describe('a tap on the scan button', () => {
  it.each([
    ['header-scan', '/infos'],
    ['aside-scan', '/infos'],
    ['home-scan', ''],
  ])(
    'in .%s empties the search box, flags the scan and opens the code’s address (from %j)',
    async (place, url) => {
      t = await start({ url });
      await settle();
      // Filled first, so that the empty box checked below proves the tap cleared it.
      t.controller().searchQuery.value = 'miel';
      await settle();
      const moves = watchMoves(t);
      t.device.scanner.willRead(CODE);
      tapScan(t, place);
      await settle();
      // The text must already be empty and the flag set when the move starts; doing either after
      // `transitionTo` would fail here.
      expect(moves).toEqual([{ to: `/products/${CODE}/index`, searchQuery: '', scanned: true }]);
      expect((t.find('search-input') as HTMLInputElement | null)?.value).toBe('');
      const app = t;
      await until(() => app.title() === 'Produit');
      expect(t.location.getURL()).toBe(`/products/${CODE}/index`);
      expect(t.controller().currentPath.value).toBe('products.product.index');
      expect(t.find('fiche-produit')?.querySelector('.name')?.textContent).toBe(DEMO_PRODUCTS.honey.name);
      expect(logLines()).toContain(`Scanner result: \ntext: ${CODE}\nformat: EAN_13\ncancelled: false`);
    },
  );

  // Each case gives a title, a function that queues the scanner's behaviour, the popup expected
  // and the log lines expected. The queueing is a function because the app only exists once the
  // test body has started it.
  it.each([
    [
      'a code of another kind shows the bad-format popup',
      (app: TestApp) => app.device.scanner.willRead('https://example.test/', 'QR_CODE'),
      alertPopup(MESSAGES.badBarcode),
      ['badFormat = QR_CODE'],
    ],
    [
      'an EAN-8 code is not taken for an EAN-13 one',
      (app: TestApp) => app.device.scanner.willRead('96385074', 'EAN_8'),
      alertPopup(MESSAGES.badBarcode),
      ['badFormat = EAN_8'],
    ],
    [
      'a cancelled scan shows nothing',
      (app: TestApp) => app.device.scanner.willCancel(),
      null,
      ['Scanner result: \ntext: \nformat: \ncancelled: true'],
    ],
    [
      'a scanner error shows the error popup and logs the error',
      (app: TestApp) => app.device.scanner.willFail('Camera busy'),
      alertPopup(MESSAGES.scannerError),
      ['error + Camera busy'],
    ],
    [
      'a scanner that throws at once logs two lines and shows nothing',
      (app: TestApp) => app.device.scanner.willThrow(new Error('Scanner plugin missing')),
      null,
      ['catch error', 'Scanner plugin missing'],
    ],
  ])('%s, and the screen stays where it was', async (_case, queue, expected, lines) => {
    t = await start({ url: '/infos' });
    await settle();
    const moves = watchMoves(t);
    queue(t);
    tapScan(t);
    // The longer wait gives a delayed popup time to appear, which also makes the cases expecting
    // no popup meaningful.
    await settle(1000);
    expect(popup(t)).toEqual(expected);
    const logged = logLines();
    const first = logged.indexOf(lines[0] ?? '');
    expect(first).toBeGreaterThanOrEqual(0);
    // The expected lines must follow one another in this order, while other entries may stand
    // before or after them. The check above rules out an index of -1, from which `slice` would
    // count back from the end.
    expect(logged.slice(first, first + lines.length)).toEqual(lines);
    expect(moves).toEqual([]);
    expect(t.location.getURL()).toBe('/infos');
    expect(t.title()).toBe('A Propos');
  });

  it('offline shows the connection popup and leaves the scanner closed', async () => {
    const device = new TestDevice({ connection: 'none' });
    t = await start({ device, url: '/infos' });
    await settle();
    // A readable code is waiting, so if the scanner opened despite the missing connection, the
    // address and the call list would both show it.
    device.scanner.willRead(CODE);
    tapScan(t);
    await settle(1000);
    expect(popup(t)).toEqual(alertPopup(MESSAGES.connectionRequired));
    expect(device.scanner.calls).toEqual([]);
    expect(t.app.network).toBe('none');
    expect(t.location.getURL()).toBe('/infos');
  });

  it('reads the connection at every tap: back online, the scanner opens', async () => {
    const device = new TestDevice({ connection: 'none' });
    t = await start({ device, url: '/infos' });
    tapScan(t);
    device.connection = 'wifi';
    device.scanner.willRead(CODE);
    tapScan(t, 'aside-scan');
    expect(t.app.network).toBe('wifi');
    const app = t;
    await until(() => app.location.getURL() === `/products/${CODE}/index`);
    // Two taps but one call: the tap made offline must not have reached the scanner.
    expect(device.scanner.calls).toHaveLength(1);
  });

  it('suppresses the link’s own action', async () => {
    t = await start({ url: '/infos' });
    const link = t.find('header-scan')?.querySelector('a');
    // `cancelable` is required: on an event that cannot be cancelled, `preventDefault` does
    // nothing and `defaultPrevented` stays false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('a scanned code that the catalogue does not hold', () => {
  // In the second code "/" becomes %2F, "?" becomes %3F and "#" becomes %23, while the dots stay
  // as they are.
  it.each([
    [UNKNOWN_CODE, `/products/${UNKNOWN_CODE}/index`],
    // A reader that misreads must not reach another address: the code is one path segment.
    ['12/../34?x#y', '/products/12%2F..%2F34%3Fx%23y/index'],
  ])(
    '%j still empties the search box and moves to %s, then says the product is not referenced',
    async (code, address) => {
      t = await start({ url: '/infos' });
      await settle();
      t.controller().searchQuery.value = 'miel';
      await settle();
      const moves = watchMoves(t);
      t.device.scanner.willRead(code);
      tapScan(t);
      await settle();
      expect(moves).toEqual([{ to: address, searchQuery: '', scanned: true }]);
      expect((t.find('search-input') as HTMLInputElement | null)?.value).toBe('');
      const app = t;
      // The progress line shows while the catalogue is asked, never a popup.
      await until(() => app.find('progress-line')?.hidden === false);
      expect(popup(app)).toBeNull();
      await until(() => popup(app)?.msg === MESSAGES.notReferenced);
      expect(app.find('progress-line')?.hidden).toBe(true);
      expect(t.controller().searchQuery.peek()).toBe('');
      // The flag was true when the move began, so this shows that a failed lookup puts it back.
      expect(t.controller().scannedProduct).toBe(false);
      // The failed lookup abandons the move: the screen it started from stays.
      expect(t.location.getURL()).toBe('/infos');
      expect(t.title()).toBe('A Propos');
    },
  );
});
