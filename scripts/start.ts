import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPort, serve } from '../server/main';
import { ensureSettings } from '../server/settings';
import { buildApp } from './build';

// npm start: settings (created on first run), the port checked, a fresh build, then the service on PORT.
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

try {
  const settings = ensureSettings({ cwd: ROOT });
  // A start that cannot listen must not rebuild the app a running service is serving.
  await checkPort(settings.port);
  await buildApp(settings);
  await serve(settings);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
