import { defineConfig, loadEnv, type Plugin } from 'vite';
import { earlyScriptPlugin } from './scripts/vite-early-plugin.ts';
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

/**
 * Moves the built style sheet from the head to the end of the body: a sheet in the body holds back only
 * what follows it, so the branded start screen (styled inline in the head) paints without waiting for it,
 * while the app's script, which waits for every sheet before it runs, still draws fully styled.
 */
function styleSheetAfterSplash(): Plugin {
  return {
    name: 'avelane-style-sheet-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // Only what the app needs: the service's own settings (the admin token among them) never reach the bundle.
  envPrefix: ['AVELANE_API_', 'AVELANE_ANALYTICS_'],
  plugins: [settingsCheck(mode), styleSheetAfterSplash(), earlyScriptPlugin(), serviceWorkerPlugin()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm', 'barcode-detector'] },
}));
