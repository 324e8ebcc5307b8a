import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ensureSettings, type Settings } from '../server/settings';
import { validateToken } from '../src/common/token';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/** Builds the app into `dist/` with the settings in the bundle (through Vite's `AVELANE_` variables). */
export async function buildApp(settings: Settings): Promise<void> {
  validateToken(settings.apiToken);
  // Vite reads AVELANE_* from process.env first, so the settings as resolved here are the ones bundled.
  process.env.AVELANE_API_URL = settings.apiUrl;
  process.env.AVELANE_API_TOKEN = settings.apiToken;
  process.env.AVELANE_ANALYTICS_ID = settings.analyticsId;
  process.env.AVELANE_ANALYTICS_URL = settings.analyticsUrl;
  await build({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildApp(ensureSettings({ cwd: ROOT }))
    .then(() => console.log('Avelane: app built in dist/'))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
