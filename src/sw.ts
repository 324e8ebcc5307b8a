/*
 * The service worker: keeps the app shell so that the app opens, and the history works, without a
 * network. Built to dist/sw.js by scripts/vite-sw-plugin.ts, which writes the build's file list and
 * its version into the placeholder below. Catalogue replies and the collector are never cached:
 * prices must be fresh, and the catalogue's address carries the access token.
 */

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

/** What the build writes in: the cache's version and the shell's files, relative to the scope. */
interface ShellManifest {
  version: string;
  files: string[];
}

// This file runs only as the service worker (see service-worker.ts), whose global scope TypeScript's DOM
// library types as a window; WorkerScope lists the members used here, which every worker scope has.
const worker = self as unknown as WorkerScope;
const MANIFEST: ShellManifest = JSON.parse('__AVELANE_SW_MANIFEST__');
const CACHE_PREFIX = 'avelane-shell-';
const CACHE = `${CACHE_PREFIX}${MANIFEST.version}`;
const scope = new URL(worker.registration.scope);
const shell = new Set(MANIFEST.files.map((file) => new URL(file, scope).href));
const indexUrl = new URL('index.html', scope).href;
/** Never answered from a cache, whatever else happens here. */
const NETWORK_ONLY = [/^\/api(?:\/|$)/, /^\/collect(?:\/|$)/];

worker.addEventListener('install', (event) => {
  // No skipWaiting: a page keeps the version it started with; the new one takes over at the next start.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...shell])));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The first install has no older worker to wait for: serve the open page from now on.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const path = url.pathname.slice(scope.pathname.length - 1);
  if (NETWORK_ONLY.some((pattern) => pattern.test(path))) return;

  if (request.mode === 'navigate') {
    event.respondWith(fromShell(indexUrl, request));
    return;
  }
  url.search = '';
  url.hash = '';
  if (shell.has(url.href)) event.respondWith(fromShell(url.href, request));
  // Anything else (product pictures, …) goes to the network as if there were no worker.
});

/** The shell's copy of `key`, else the network; the shell and its hashed files always come as one version. */
async function fromShell(key: string, request: Request): Promise<Response> {
  const cached = await caches.match(key, { cacheName: CACHE });
  return cached ?? fetch(request);
}
