import { defineConfig, loadEnv, type Plugin } from 'vite';
import { serviceWorkerPlugin } from './scripts/vite-sw-plugin.ts';
import { validateToken } from './src/common/token.ts';

/** Refuses to build with a malformed catalogue token, without ever printing the token. */
function settingsCheck(mode: string): Plugin {
  return {
    name: 'avelane-settings-check',
    apply: 'build',
    configResolved() {
      const env = loadEnv(mode, process.cwd(), 'AVELANE_');
      validateToken(env.AVELANE_API_TOKEN ?? '');
    },
  };
}

export default defineConfig(({ mode }) => ({
  envPrefix: 'AVELANE_',
  plugins: [settingsCheck(mode), serviceWorkerPlugin()],
  build: { target: 'es2022', outDir: 'dist', assetsInlineLimit: 0, sourcemap: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm', 'barcode-detector'] },
}));
