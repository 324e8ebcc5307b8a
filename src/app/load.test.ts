import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const TOKEN = 'a'.repeat(50);

/**
 * Loads a fresh copy of the app's modules and gives, in call order, what they asked of the application
 * object and of the record store while loading: `register ProductsRoute`, `record type product over
 * http://127.0.0.1:9/api/…`, and so on.
 */
async function loadSteps(): Promise<string[]> {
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
    ['record type', vi.spyOn(Store.prototype, 'register')],
  ] as const;
  await import('./load');
  const steps: { order: number; step: string }[] = [];
  for (const [kind, spy] of spies) {
    spy.mock.calls.forEach((args, i) => {
      const [first, adapter] = args;
      const name =
        typeof first === 'string'
          ? ` ${first}`
          : typeof first === 'object' && first
            ? ` ${first.typeName} ${source(adapter)}`
            : '';
      steps.push({ order: spy.mock.invocationCallOrder[i] ?? 0, step: `${kind}${name}` });
    });
  }
  return steps.sort((a, b) => a.order - b.order).map((s) => s.step);
}

// Lookups by name happen once the device is ready, so the classes may register in any order.
const CLASSES = [
  ...['Application', 'Index', 'Products', 'Product', 'Historiques', 'Historique', 'Liste'].map(
    (n) => `${n}Route`,
  ),
  ...[
    'Application',
    'Index',
    'Products',
    'Product',
    'Preferences',
    'Historiques',
    'Historique',
    'Modal',
    'Liste',
  ].map((n) => `${n}Controller`),
  ...[
    'Application',
    'Menu',
    'Index',
    'Infos',
    'Gouvernement',
    'Products',
    'Product',
    'Viechere',
    'Togglesearch',
    'Scanbtn',
    'Preferences',
    'Historiques',
    'Historique',
    'Modal',
    'Liste',
    'ListeButton',
  ].map((n) => `${n}View`),
];

it('creates App deferred with its templates before anything registers on it; the store registers as it loads', async () => {
  const steps = await loadSteps();
  const { templates } = await import('./template');
  const appSteps = steps.filter((s) => !s.startsWith('record type'));
  const created = ['defer', ...[...templates.keys()].map((name) => `template ${name}`)];
  const helpers = ['register helper:date', 'register helper:promotion'];
  expect(appSteps.slice(0, created.length + helpers.length)).toEqual([...created, ...helpers]);
  expect(appSteps.slice(created.length + helpers.length).sort()).toEqual(
    ['route map', ...CLASSES.map((name) => `register ${name}`)].sort(),
  );
  expect(steps.filter((s) => s.startsWith('record type'))).toEqual([
    `record type product over http://127.0.0.1:9/api/${TOKEN}`,
    'record type historique in memory',
  ]);
});
