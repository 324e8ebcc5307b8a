/*
 * Runs the whole app on a test device and checks what its analytics client is told, in order. The
 * first group follows the client's life: start, confirmation or failure, the Open event, and
 * restarts on resume. The second follows navigation, menu, search and scan through to the page
 * name reported. Both read the device's recorded calls, so a surplus or misplaced report fails as
 * surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { settle, type TestApp, until, useTestApp } from '../../tests/support/harness';
import { TestDevice } from '../../tests/support/test-device';

const HONEY = DEMO_PRODUCTS.honey;
/**
 * `START` and `OPEN` are compared with the recorded calls by `toEqual`, field by field, so a
 * changed label, value or period breaks the tests here.
 */
const OPEN = { op: 'event', category: 'App', action: 'Open', label: 'App', value: 10 } as const;
const START = { op: 'start', accountId: 'AVL-TEST', period: 10 } as const;

const apps = useTestApp({ service: { products: 5 } });
const { start, logLines } = apps;
let t: TestApp | undefined;

/** Moves to `address` and waits until the screen is entered (a product's lookup goes to the service). */
async function visit(app: TestApp, address: string): Promise<void> {
  app.App.router.transitionTo(address);
  // The address alone is not enough: `pageName` also chooses by the current path, so the wait
  // lasts until both are set. The `settle` that follows gives the report time to go out.
  await until(() => app.location.getURL() === address && app.controller().currentPath.value !== undefined);
  await settle();
}

describe('starting the analytics client', () => {
  it('starts with the account id from the settings and a 10 s period, then sends one Open event', async () => {
    t = await start();
    await settle();
    expect(t.device.analytics.calls).toEqual([START, OPEN, { op: 'view', page: 'home' }]);
    expect(t.app.analyticsClient?.available).toBe(true);
  });

  it('without a connection starts nothing, until a resume with one; earlier screens are never reported', async () => {
    const device = new TestDevice({ connection: 'none' });
    t = await start({ device });
    // No client exists yet, so `reportPage` returns at once and `/infos` is dropped rather than
    // queued. That is why the final list holds `/gouvernement` alone.
    await visit(t, '/infos');
    device.fire('resume');
    await settle();
    expect(t.app.analyticsClient).toBeUndefined();
    expect(t.app.network).toBe('none');
    expect(device.analytics.calls).toEqual([]);

    device.connection = 'wifi';
    device.fire('resume');
    await settle();
    expect(t.app.network).toBe('wifi');
    await visit(t, '/gouvernement');
    expect(device.analytics.calls).toEqual([START, OPEN, { op: 'view', page: '/gouvernement' }]);
  });

  it('reports no page while the start is unconfirmed, and none of those later', async () => {
    const device = new TestDevice();
    // A pending start calls neither callback, so `available` stays undefined. `reportPage` treats
    // that like a refusal, although the client object is already set.
    device.analytics.startOutcome = 'pending';
    t = await start({ device });
    await visit(t, '/infos');
    expect(t.app.analyticsClient).toBe(device.analytics);
    expect(device.analytics.available).toBeUndefined();

    // Unconfirmed: without a connection nothing changes, with one the client is started again.
    device.connection = 'none';
    device.fire('resume');
    device.connection = 'wifi';
    device.fire('resume');
    // Nothing is awaited between the resumes and this check, so the second start has to be issued
    // within the `resume` handler itself. The offline resume adds no entry.
    expect(device.analytics.calls).toEqual([START, START]);

    device.analytics.settleStarts('success');
    await settle();
    // Each confirmed start sends its own Open: two starts were waiting, so confirming them
    // together gives two events. The `/infos` view from before the confirmation does not come
    // back.
    expect(device.analytics.calls).toEqual([START, START, OPEN, OPEN]);
    await visit(t, '/gouvernement');
    expect(device.analytics.views()).toEqual(['/gouvernement']);
  });

  it('logs a failed start through analyticsErrorHandler and sends no page view, until a start succeeds', async () => {
    const device = new TestDevice();
    device.analytics.startOutcome = 'failure';
    t = await start({ device });
    await visit(t, '/infos');
    expect(logLines()).toContain('analyticsErrorHandler: start refused');
    // The refused start leaves a single entry: neither the Open event nor the view of `/infos`
    // follows it.
    expect(device.analytics.calls).toEqual([START]);

    device.analytics.startOutcome = 'success';
    device.fire('resume');
    await settle();
    await visit(t, '/gouvernement');
    expect(device.analytics.calls).toEqual([START, START, OPEN, { op: 'view', page: '/gouvernement' }]);
  });

  it('starts again and sends a further Open at every resume with a connection; offline, page views go on', async () => {
    const device = new TestDevice();
    t = await start({ device });
    device.fire('resume');
    await settle();
    device.fire('resume');
    await settle();
    // One Open from the launch and one from each of the two resumes make three.
    expect(device.analytics.opens()).toBe(3);

    device.connection = 'none';
    device.fire('resume');
    await settle();
    await visit(t, '/infos');
    // The resumes repeat the start and Open but not the page view, and the offline resume adds
    // nothing. `/infos` is still reported because the client stays available once confirmed;
    // `reportPage` does not look at the connection.
    expect(device.analytics.calls).toEqual([
      START,
      OPEN,
      { op: 'view', page: 'home' },
      START,
      OPEN,
      START,
      OPEN,
      { op: 'view', page: '/infos' },
    ]);
  });

  it('logs a failed page view through analyticsErrorHandler and goes on', async () => {
    const device = new TestDevice();
    t = await start({ device });
    // `reportPage` passes the success callback first and the failure callback second; the mock
    // calls the second at once, which leads to `analyticsErrorHandler`.
    vi.spyOn(device.analytics, 'trackView').mockImplementation((_success, failure) => failure('queue full'));
    await visit(t, '/infos');
    expect(logLines()).toContain('analyticsErrorHandler: queue full');
    expect(t.title()).toBe('A Propos');
  });
});

describe('the page names', () => {
  // The last row shows the one address that is rewritten: `pageName` cuts `/index` from a
  // product's address, and adds no prefix because nothing was scanned. The other addresses pass
  // through unchanged.
  it.each([
    ['', '/infos', '/infos'],
    ['', '/viechere', '/viechere'],
    ['', '/gouvernement', '/gouvernement'],
    ['', '/preferences', '/preferences'],
    ['', '/historique', '/historique'],
    ['', `/historique/${HONEY.id}`, `/historique/${HONEY.id}`],
    ['', `/products/${HONEY.id}/index`, `/products/${HONEY.id}`],
  ])('from %j, the screen at %s is reported as %j', async (from, address, page) => {
    t = await start({ url: from });
    // A product viewed on an earlier run, as the history load hands it over.
    t.app.historique.push({ id: HONEY.id, ean: HONEY.id, name: HONEY.name, stores: [], updated: 1 });
    // The opening screen has to be reported before the next visit, or the two views expected below
    // would not both be there.
    await settle();
    await visit(t, address);
    expect(t.device.analytics.views()).toEqual([from === '' ? 'home' : from, page]);
  });

  // Only an empty address becomes "home". The menu link leads to "/", which `pageName` returns as
  // it stands.
  it('reports the home screen reached by the menu link as "/"', async () => {
    t = await start({ url: '/infos' });
    await settle();
    t.find('slide-menu')?.querySelector<HTMLElement>('.home a')?.click();
    // `t` can be reassigned, so TypeScript forgets inside a callback that it is defined; the
    // constant keeps that knowledge.
    const app = t;
    await until(() => app.device.analytics.views().length === 2);
    expect(t.device.analytics.views()).toEqual(['/infos', '/']);
  });

  /** Types `text` in the header's search field and presses Enter. */
  function search(app: TestApp, text: string): void {
    const input = app.find('search-input') as HTMLInputElement;
    input.value = text;
    // Setting `value` from a script fires no event, so the `input` event is sent by hand, before
    // Enter, for the app to learn the text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  }

  // The second text holds a space, `&`, `%`, `/`, `?` and `#`, which would change if the name were
  // taken from an encoded address. The query is joined on raw, giving `SEARCH:/products/thé & café
  // 100% /bio?#x`.
  it.each([HONEY.name, 'thé & café 100% /bio?#x'])(
    'reports the result list for %j with the text as typed',
    async (text) => {
      t = await start();
      await settle();
      search(t, text);
      const app = t;
      await until(() => app.device.analytics.views().length === 2);
      expect(t.device.analytics.views()).toEqual(['home', `SEARCH:/products/${text}`]);
    },
  );

  // Both searches end at the same address, `/products`, so a report tied to address changes alone
  // would miss the second one.
  it('reports the result list again, with the new text, for a search made from the result list', async () => {
    t = await start();
    await settle();
    search(t, HONEY.name);
    const app = t;
    await until(() => app.device.analytics.views().length === 2);
    await settle(100);
    search(t, 'café');
    await until(() => app.device.analytics.views().length >= 3);
    // The extra wait lets a duplicate report arrive, so that the exact list below would catch it.
    await settle(100);
    expect(t.device.analytics.views()).toEqual([
      'home',
      `SEARCH:/products/${HONEY.name}`,
      'SEARCH:/products/café',
    ]);
  });

  it('reports a product opened from the result list under its address, without SCANNED:', async () => {
    t = await start();
    await settle();
    search(t, HONEY.name);
    const app = t;
    await until(() => app.find('list-item') !== null);
    t.find('list-item')?.querySelector('a')?.click();
    await until(() => app.device.analytics.views().length === 3);
    expect(t.device.analytics.views()).toEqual([
      'home',
      `SEARCH:/products/${HONEY.name}`,
      `/products/${HONEY.id}`,
    ]);
  });

  it('reports a product opened by a scan with SCANNED: in front, and only that one', async () => {
    t = await start({ url: '/infos' });
    await settle();
    // The scanner's answer is set up before the click, since the click starts the scan.
    t.device.scanner.willRead(HONEY.id);
    t.find('header-scan')?.querySelector<HTMLElement>('a')?.click();
    const app = t;
    await until(() => app.device.analytics.views().length === 2);
    await visit(t, '/gouvernement');
    // The prefix belongs to the product screen: `/gouvernement` has another path, so `pageName`
    // returns it bare.
    expect(t.device.analytics.views()).toEqual(['/infos', `SCANNED:/products/${HONEY.id}`, '/gouvernement']);
  });
});
