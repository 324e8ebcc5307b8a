import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompress, versionPictureAddresses } from '../server/built-files';
import { pagePolicy, withPolicyMeta } from '../server/csp';
import { runCommand } from '../server/run';
import { ensureSettings, type Settings } from '../server/settings';
import { validateToken } from '../src/common/token';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/**
 * Builds the app with the settings in the bundle (through Vite's `AVELANE_` variables) into a fresh
 * folder, finishes it (versioned picture addresses, the page's Content-Security-Policy, compressed
 * copies), and only then puts it in place of `outDir` (`dist/` unless told): a failed build leaves the
 * app that a running service serves as it was.
 */
export async function buildApp(settings: Settings, outDir = resolve(ROOT, 'dist')): Promise<void> {
  validateToken(settings.apiToken);
  // Vite reads AVELANE_* from process.env first, so the settings as resolved here are the ones bundled.
  process.env.AVELANE_API_URL = settings.apiUrl;
  process.env.AVELANE_API_TOKEN = settings.apiToken;
  process.env.AVELANE_ANALYTICS_ID = settings.analyticsId;
  process.env.AVELANE_ANALYTICS_URL = settings.analyticsUrl;
  const fresh = join(dirname(outDir), `.${basename(outDir)}-building-${process.pid}`);
  const old = join(dirname(outDir), `.${basename(outDir)}-old-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  try {
    await build({
      root: ROOT,
      configFile: resolve(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    await finishBuild(fresh, settings);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(fresh, outDir);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Finishes a built app: versions the picture addresses, then writes the policy (which hashes the page's
 * final inline elements), then the compressed copies of what is final.
 */
export async function finishBuild(
  dir: string,
  settings: Pick<Settings, 'apiUrl' | 'analyticsUrl'> & Partial<Pick<Settings, 'pictureOrigins'>>,
): Promise<void> {
  versionPictureAddresses(dir);
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  writeFileSync(
    page,
    withPolicyMeta(html, pagePolicy(html, [settings.apiUrl, settings.analyticsUrl], settings.pictureOrigins)),
  );
  await precompress(dir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCommand(async () => {
    await buildApp(ensureSettings({ cwd: ROOT }));
    console.log('Avelane: app built in dist/');
  });
}
