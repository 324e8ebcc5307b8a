import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';

// The minifier may turn the quotes into backticks.
const PLACEHOLDER = /(["'`])__AVELANE_SW_MANIFEST__\1/;

/** Public files the offline app needs: its pictures and the icons a browser shows for it. */
const PUBLIC_IN_SHELL = [
  /^images\//,
  /^manifest\.webmanifest$/,
  /^icon\.png$/,
  /^res\/icon\/icon-(?:48|192)\.png$/,
];

/**
 * Built files that a browser never loads: SQLite's worker and OPFS proxy (the app runs SQLite on the
 * main thread over kvvfs), and the phone package's bridge and plugins, which load only inside it.
 */
const NEVER_IN_BROWSER_ASSET = [/^assets\/sqlite3-worker1-/, /^assets\/sqlite3-opfs-async-proxy-/];
const NATIVE_ONLY_MODULE = [
  /[\\/]node_modules[\\/]@capacitor(?:-community|-mlkit)?[\\/]/,
  /[\\/]src[\\/]platform[\\/](?:device[\\/]capacitor|sql[\\/]capacitor-engine)\.ts$/,
];

/** Whether the browser build never loads this output file, so the offline shell leaves it out. */
export function neverLoadedInBrowser(item: Rolldown.OutputChunk | Rolldown.OutputAsset): boolean {
  if (NEVER_IN_BROWSER_ASSET.some((pattern) => pattern.test(item.fileName))) return true;
  if (item.type !== 'chunk' || item.moduleIds.length === 0) return false;
  return item.moduleIds.every((id) => NATIVE_ONLY_MODULE.some((pattern) => pattern.test(id)));
}

export interface ServiceWorkerPluginOptions {
  /** The worker's source; `src/sw.ts` unless told. */
  entry?: string;
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Builds the service worker into `sw.js` at the root of the output, as a chunk of the app's own
 * build, and writes into it the list of files to keep offline (index.html, every emitted JS, CSS,
 * WebAssembly and font file that a browser loads, the pictures under images/) with a version taken from their contents,
 * so that every change of the app gives a new worker and a new cache.
 */
export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'avelane-service-worker',
    apply: 'build',
    // After Vite's own plugins, so that index.html is in the bundle when the list is made.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: resolve(config.root, options.entry ?? 'src/sw.ts'),
        fileName: 'sw.js',
        preserveSignature: false,
      });
    },
    generateBundle(_output, bundle) {
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') this.error('The service worker chunk sw.js is missing');
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        this.error(`sw.js must stand alone, but it imports ${[...worker.imports, ...worker.dynamicImports]}`);
      }
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const item of Object.values(bundle).sort((a, b) => a.fileName.localeCompare(b.fileName))) {
        if (item.fileName === 'sw.js' || item.fileName.endsWith('.map') || neverLoadedInBrowser(item))
          continue;
        files.push(item.fileName);
        hash.update(item.fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      if (!files.includes('index.html')) this.error('index.html is not in the bundle');
      const publicDir = config.publicDir;
      if (publicDir) {
        for (const path of filesUnder(publicDir).sort()) {
          const name = relative(publicDir, path).split(sep).join('/');
          if (!PUBLIC_IN_SHELL.some((pattern) => pattern.test(name))) continue;
          files.push(name);
          hash.update(name).update(readFileSync(path));
        }
      }
      const manifest = { version: hash.digest('hex').slice(0, 16), files };
      if (!PLACEHOLDER.test(worker.code)) this.error('sw.js has lost its manifest placeholder');
      worker.code = worker.code.replace(PLACEHOLDER, () => JSON.stringify(JSON.stringify(manifest)));
    },
  };
}
