import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const TOKEN = 'a'.repeat(50);

type Spied = readonly (readonly [string, { mock: { calls: unknown[][]; invocationCallOrder: number[] } }])[];

/** The calls of `spies`, in call order, as `register ProductsRoute`, `lazy liste` and so on. */
function stepsOf(spies: Spied, source: (adapter: unknown) => string): string[] {
  const steps: { order: number; step: string }[] = [];
  for (const [kind, spy] of spies) {
    spy.mock.calls.forEach((args, i) => {
      const [first, adapter] = args;
      const name =
        typeof first === 'string'
          ? ` ${first}`
          : Array.isArray(first)
            ? ` ${first.join(' ')}`
            : typeof first === 'object' && first && 'typeName' in first
              ? ` ${String(first.typeName)} ${source(adapter)}`
              : '';
      steps.push({ order: spy.mock.invocationCallOrder[i] ?? 0, step: `${kind}${name}` });
    });
  }
  return steps.sort((a, b) => a.order - b.order).map((s) => s.step);
}

/**
 * Loads a fresh copy of the app's modules and gives, in call order, what they asked of the application
 * object and of the record store while loading (`register IndexRoute`, `lazy liste`, and so on), then
 * what loading every part on demand asked of them (`record type product over http://127.0.0.1:9/api/…`).
 */
async function loadSteps(): Promise<{ atLoad: string[]; parts: string[] }> {
  vi.resetModules();
  vi.stubEnv('AVELANE_API_URL', 'http://127.0.0.1:9');
  vi.stubEnv('AVELANE_API_TOKEN', TOKEN);
  const { Application } = await import('../platform/framework');
  const { MemoryAdapter, RestAdapter, Store } = await import('../platform/store');
  const source = (adapter: unknown) => {
    if (adapter instanceof RestAdapter)
      return `over ${adapter.settings.apiUrl}/${adapter.settings.apiNamespace}`;
    return adapter instanceof MemoryAdapter ? 'in memory' : 'elsewhere';
  };
  const spies = [
    ['defer', vi.spyOn(Application.prototype, 'deferReadiness')],
    ['template', vi.spyOn(Application.prototype, 'registerTemplate')],
    ['register', vi.spyOn(Application.prototype, 'register')],
    ['route map', vi.spyOn(Application.prototype, 'mapRoutes')],
    ['lazy', vi.spyOn(Application.prototype, 'registerLazy')],
    ['record type', vi.spyOn(Store.prototype, 'register')],
  ] as const;
  const { App } = await import('./load');
  const atLoad = stepsOf(spies, source);
  for (const [, spy] of spies) spy.mockClear();
  await App.loadParts();
  return { atLoad, parts: stepsOf(spies, source) };
}

const classes = (kind: string, names: string[]) => names.map((n) => `register ${n}${kind}`);

// Lookups by name happen once the device is ready, so the classes may register in any order.
const START_CLASSES = [
  ...classes('Route', ['Application', 'Index']),
  ...classes('Controller', ['Application', 'Index', 'Modal']),
  ...classes('View', ['Application', 'Menu', 'Index', 'Togglesearch', 'Scanbtn', 'Modal']),
];

/** What each part registers when it loads: its classes and templates. */
const PARTS = [
  ...classes('Route', ['Products', 'Product', 'Historiques', 'Historique', 'Liste']),
  ...classes('Controller', ['Products', 'Product', 'Preferences', 'Historiques', 'Historique', 'Liste']),
  ...classes('View', [
    'Infos',
    'Gouvernement',
    'Products',
    'Product',
    'Viechere',
    'Preferences',
    'Historiques',
    'Historique',
    'Liste',
    'ListeButton',
    'PriceHistory',
  ]),
  ...['products', 'product', 'listebutton', 'pricehistory', 'historiques', 'liste'].map(
    (name) => `template ${name}`,
  ),
  ...['infos', 'gouvernement', 'viechere', 'preferences'].map((name) => `template ${name}`),
];

it('creates App deferred with its templates before anything registers on it; the other screens and the store come with their parts', async () => {
  const { atLoad, parts } = await loadSteps();
  const { templates } = await import('./template');
  const appSteps = atLoad.filter((s) => !s.startsWith('record type'));
  const created = ['defer', ...[...templates.keys()].map((name) => `template ${name}`)];
  expect(appSteps.slice(0, created.length)).toEqual(created);
  expect(appSteps.slice(created.length).sort()).toEqual(
    [
      'route map',
      'lazy products products.index product product.index',
      'lazy historiques historiques.index historique',
      'lazy liste',
      'lazy infos gouvernement viechere preferences',
      ...START_CLASSES,
    ].sort(),
  );
  // The route map comes before the parts that name its routes.
  expect(appSteps.indexOf('route map')).toBeLessThan(appSteps.findIndex((s) => s.startsWith('lazy')));
  // The record store comes with the first part that reads it (or the stored data, after the first frame).
  expect(atLoad.filter((s) => s.startsWith('record type'))).toEqual([]);
  expect(parts.filter((s) => s.startsWith('record type'))).toEqual([
    `record type product over http://127.0.0.1:9/api/${TOKEN}`,
    'record type historique in memory',
  ]);
  // The other screens register nothing until their part loads; then each class and template once.
  expect([...new Set(parts.filter((s) => !s.startsWith('record type')))].sort()).toEqual([...PARTS].sort());
});
