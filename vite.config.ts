import { defineConfig, loadEnv, type Plugin } from 'vite';
import { serviceWorkerPlugin } from './scripts/vite-sw-plugin.ts';

const TOKEN = /^[a-z0-9]{50}$/;

/** Refuses to build with a malformed catalogue token, without ever printing the token. */
function settingsCheck(mode: string): Plugin {
  return {
    name: 'avelane-settings-check',
    apply: 'build',
    configResolved() {
      const env = loadEnv(mode, process.cwd(), 'AVELANE_');
      const token = env.AVELANE_API_TOKEN ?? '';
      if (!TOKEN.test(token)) {
        throw new Error(
          'AVELANE_API_TOKEN must be 50 lower-case letters and digits. ' +
            'Set it in the environment or in .env.local (npm start creates one).',
        );
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  // Only what the app needs: the service's own settings (the admin token among them) never reach the bundle.
  envPrefix: ['AVELANE_API_', 'AVELANE_ANALYTICS_'],
  plugins: [settingsCheck(mode), serviceWorkerPlugin()],
  build: { target: 'es2022', outDir: 'dist', assetsInlineLimit: 0, sourcemap: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm', 'barcode-detector'] },
}));
