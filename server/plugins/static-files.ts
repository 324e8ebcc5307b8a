import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { contentVersion, filesOf, VERSIONED_PICTURE } from '../built-files';
import { headerPolicy } from '../csp';
import { methodsBut, refuse } from './replies';

const YEAR = 'public, max-age=31536000, immutable';

interface BuiltState {
  /** The Content-Security-Policy sent with every reply: the built page's own, for a header. */
  policy: string;
  /** Every file of the built app with the version of its content. */
  versions: Map<string, string>;
}

/** The built app the service serves, if there is one. */
export interface BuiltApp {
  /** The folder of the built app; undefined when nothing is built there. */
  dir: string | undefined;
  /** What the service takes from it now. */
  current(): BuiltState;
}

/**
 * What the service takes from the built app, read again when a new build has replaced it (its page
 * changed), so that the policy always holds the hashes of the page being served.
 */
export function builtApp(distDir: string | undefined): BuiltApp {
  const dir = distDir === undefined ? undefined : resolve(distDir);
  let state: BuiltState = { policy: headerPolicy(''), versions: new Map() };
  if (dir === undefined || !existsSync(join(dir, 'index.html')))
    return { dir: undefined, current: () => state };
  const page = join(dir, 'index.html');
  let seen = -1;
  let checked = 0;
  return {
    dir,
    current() {
      const now = Date.now();
      if (now - checked < 1000) return state;
      checked = now;
      try {
        const changed = statSync(page).mtimeMs;
        if (changed !== seen) {
          const versions = new Map(
            filesOf(dir).map((file) => [file, contentVersion(readFileSync(join(dir, file)))]),
          );
          state = { policy: headerPolicy(readFileSync(page, 'utf8')), versions };
          seen = changed;
        }
      } catch {
        // In the middle of a swap of builds: keep what was read last.
      }
      return state;
    },
  };
}

/** The built app from `/`, with how long each kind of file may be kept; a plain 503 when it is not built. */
const staticFilesPlugin: FastifyPluginAsync<{ built: BuiltApp }> = async (app, { built }) => {
  const { dir, current } = built;
  if (dir === undefined) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run npm run build, or npm start.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    dotfiles: 'ignore',
    setHeaders(res, path) {
      // With a precompressed copy, `path` names the .br or .gz file: its kind is the original's.
      const file = relative(dir, path.replace(/\.(?:br|gz)$/, ''))
        .split(sep)
        .join('/');
      const name = file.slice(file.lastIndexOf('/') + 1);
      res.setHeader('Vary', 'Accept-Encoding');
      if (file.startsWith('assets/')) {
        // Vite puts a content hash in every name under assets/, so a name never changes content.
        res.setHeader('Cache-Control', YEAR);
      } else if (VERSIONED_PICTURE.test(name) && versionAsked(asked(res)) === current().versions.get(file)) {
        // The build adds its content's version to every address of a picture or icon.
        res.setHeader('Cache-Control', YEAR);
      } else {
        // The page, sw.js, the manifest, and any file asked for without its current version.
        res.setHeader('Cache-Control', 'no-cache');
      }
      if (name.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
    },
  });
  // Another method is refused only where there is something to get.
  app.route({
    method: methodsBut(['GET', 'HEAD']),
    url: '/*',
    handler: async (request, reply) => {
      const path = decodeURIComponentSafe(request.url.split('?')[0] ?? '/').slice(1);
      const { versions } = current();
      if (path === '' || versions.has(path) || versions.has(`${path}index.html`)) {
        return refuse(reply.header('Allow', 'GET, HEAD'), 405, 'Use GET, HEAD');
      }
      return refuse(reply, 404, 'Not found');
    },
  });
};

/** The address asked for, from the reply that @fastify/static hands to `setHeaders` (its raw response). */
function asked(res: object): string | undefined {
  return (res as Partial<ServerResponse>).req?.url;
}

/** The `v` of an address's query, as the build writes it into the addresses of pictures and icons. */
function versionAsked(url: string | undefined): string | undefined {
  const query = url?.split('?')[1];
  return query === undefined ? undefined : (new URLSearchParams(query).get('v') ?? undefined);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// Not encapsulated: the not-found handler of the page policy stays the one for every address.
export default fp(staticFilesPlugin, { name: 'avelane-static-files', fastify: '5.x' });
