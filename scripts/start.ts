import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDeployment } from '../server/deployment';
import { checkPort, serveAll } from '../server/main';
import { runCommand } from '../server/run';
import { ensureSettings } from '../server/settings';
import { buildApp } from './build';

// npm start: settings (created on first run), the port checked, a fresh build, then the service on PORT.
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

runCommand(async () => {
  const settings = ensureSettings({ cwd: ROOT });
  const deployment = loadDeployment({ cwd: ROOT });
  // A start that cannot listen must not rebuild the app a running service is serving.
  await checkPort(settings.port);
  await buildApp(settings);
  await serveAll(settings, deployment);
});
