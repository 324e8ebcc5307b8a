import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '../server/main';
import { ensureSettings } from '../server/settings';
import { buildApp } from './build';

// npm start: settings (created on first run), a fresh build, then the service on PORT serving it.
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

try {
  const settings = ensureSettings({ cwd: ROOT });
  await buildApp(settings);
  await serve(settings);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
