/*
 * Writes a miniature built app into a temporary folder, puts it through `finishBuild`, then serves
 * it with a running service and checks the replies over HTTP. Setup happens once, so the tests
 * share one folder and one service, and they only read from them. `get` hands back raw bytes and
 * headers for checks on encoding and caching, while the picture tests use `fetch`. Expected bodies
 * and versions are computed from the files on disk after the build step, not from the strings
 * written during setup.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishBuild } from '../../scripts/build';
import { DEMO_PRODUCTS } from '../../server/demo-data';
import { initials } from '../../server/images';
import { ean13 } from '../../src/common/ean13';
import { MARKUP_PRODUCT_NAME } from '../support/hostile';
import { type RunningService, startService } from '../support/service';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built. Rows that need
 * the token therefore hold functions, called inside the test.
 */
let service: RunningService;
const dist = mkdtempSync(join(tmpdir(), 'avelane-dist-'));
/**
 * The page's inline style and the hash expected in the policy both come from this string; a single
 * differing character between them would change the hash.
 */
const STYLE = 'body{background:#1b7f3b}';
// Enough text that every copy compresses.
const filler = (line: string) => Array.from({ length: 60 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * The 4000 zero bytes make the file highly compressible, as the test that the brotli body is
 * smaller than the original requires.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]);

// The order matters: the files must be there before `finishBuild` works on them, and the service
// starts last, on the finished folder.
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'images'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><title>Avelane</title><style>${STYLE}</style>` +
      `<link rel="icon" href="/images/logo.svg" /></head><body>${filler('<p>Avelane</p>')}</body></html>`,
  );
  writeFileSync(join(dist, 'sw.js'), filler('self.addEventListener("fetch", () => {});'));
  writeFileSync(
    join(dist, 'manifest.webmanifest'),
    JSON.stringify({ icons: [{ src: 'images/logo.svg' }], x: filler('a') }),
  );
  // The script names the picture without a leading slash and the style sheet below with one, so
  // the versioning test covers both ways of writing the address.
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), filler('console.log("images/logo.svg");'));
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.css'), filler('.a{background:url(/images/logo.svg)}'));
  writeFileSync(join(dist, 'assets', 'sqlite3-d4e5f6.wasm'), WASM);
  writeFileSync(
    join(dist, 'images', 'logo.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${filler('<g/>')}</svg>`,
  );
  // The dotfiles really exist in the served folder, so a 404 for them later means they were
  // refused, not that there was nothing to find.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), '[core]');
  // The trailing slash of `apiUrl` must not reach the policy: the header test expects the bare
  // origin there, and the picture origin under `img-src` but not under `connect-src`.
  await finishBuild(dist, {
    apiUrl: 'https://catalogue.example/',
    analyticsUrl: '',
    pictureOrigins: ['https://images.example'],
  });
  service = await startService({ distDir: dist });
});
// The service closes before its folder is deleted, so it is never left running over missing files.
afterAll(async () => {
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET through node:http, which sends no Accept-Encoding unless told and never decodes. */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(`${service.url}${path}`, { method, headers }, (res) => {
      // Chunks stay Buffers because no encoding is set on the response; turning them into text
      // would corrupt compressed bodies.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The first 10 hex digits of the file's SHA-256, the form expected after `?v=`. It reads the disk
 * at each call, so it must not run before `beforeAll` has finished.
 */
const version = (file: string) =>
  createHash('sha256')
    .update(readFileSync(join(dist, file)))
    .digest('hex')
    .slice(0, 10);

describe('the built app, compressed', () => {
  it.each([
    ['the page', '/', 'index.html', 'text/html'],
    ['a script', '/assets/index-a1b2c3.js', 'assets/index-a1b2c3.js', 'javascript'],
    ['a style sheet', '/assets/index-a1b2c3.css', 'assets/index-a1b2c3.css', 'text/css'],
    ['WebAssembly', '/assets/sqlite3-d4e5f6.wasm', 'assets/sqlite3-d4e5f6.wasm', 'application/wasm'],
    ['the service worker', '/sw.js', 'sw.js', 'javascript'],
    ['the manifest', '/manifest.webmanifest', 'manifest.webmanifest', 'manifest'],
    ['a picture', `/images/logo.svg?v=${'0'.repeat(10)}`, 'images/logo.svg', 'image/svg+xml'],
  ])(
    'sends %s as brotli, gzip, or as it is to a client that takes neither',
    async (_kind, path, file, type) => {
      // Read after the build step, so this is the file as rewritten with versions and policy,
      // which is what the service has to send.
      const original = readFileSync(join(dist, file));
      // The client lists brotli last, yet it must be chosen over gzip: the order of names in
      // Accept-Encoding carries no preference.
      const br = await get(path, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['content-type']).toContain(type);
      expect(br.headers.vary).toContain('Accept-Encoding');
      expect(br.body.length).toBeLessThan(original.length);
      expect(brotliDecompressSync(br.body)).toEqual(original);

      const gz = await get(path, { 'Accept-Encoding': 'gzip' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.body)).toEqual(original);

      // The empty object sends no Accept-Encoding at all, and `identity` asks for no coding by
      // name. Both must give the untouched bytes with no Content-Encoding header.
      for (const headers of [{}, { 'Accept-Encoding': 'identity' }] as Record<string, string>[]) {
        const plain = await get(path, headers);
        expect(plain.status).toBe(200);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.headers['content-type']).toContain(type);
        expect(plain.body).toEqual(original);
      }
    },
  );
});

describe('caching', () => {
  // `no-cache` lets a browser store the reply but makes it ask again before each use, which suits
  // addresses whose content can change. The long lifetime is one year in seconds, 365 × 86400 =
  // 31536000, and fits only addresses tied to their content. A picture keeps its file name when it
  // changes, so it earns that lifetime only with the matching version; with another version it is
  // still sent, but not pinned.
  it.each([
    ['the page', '/', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['a hashed script', '/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable'],
    ['hashed WebAssembly', '/assets/sqlite3-d4e5f6.wasm', 'public, max-age=31536000, immutable'],
    [
      'a picture at its current version',
      () => `/images/logo.svg?v=${version('images/logo.svg')}`,
      'public, max-age=31536000, immutable',
    ],
    ['a picture at another version', '/images/logo.svg?v=0123456789', 'no-cache'],
    ['a picture without a version', '/images/logo.svg', 'no-cache'],
  ])('keeps %s with %s', async (_kind, path, caching) => {
    // The row for the current version is a function because its hash can be computed only once the
    // files exist.
    const response = await get(typeof path === 'function' ? path() : path, { 'Accept-Encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(caching);
  });

  it('gives every picture address of the page, style sheet, script and manifest its version', () => {
    // Without a leading slash, this text matches both `images/logo.svg?v=…` in the script and
    // `/images/logo.svg?v=…` in the page.
    const address = `images/logo.svg?v=${version('images/logo.svg')}`;
    for (const file of [
      'index.html',
      'assets/index-a1b2c3.js',
      'assets/index-a1b2c3.css',
      'manifest.webmanifest',
    ]) {
      expect(readFileSync(join(dist, file), 'utf8')).toContain(address);
    }
    // The service worker names no picture, so the build step must leave it without any version.
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).not.toContain('?v=');
  });
});

describe('headers', () => {
  it('sends the policy of the page, with the hash of its inline style, and the other safety headers', async () => {
    const response = await get('/');
    const policy = String(response.headers['content-security-policy']);
    // A style hash in the policy covers exactly the text between the style tags, in base64, so the
    // tags themselves are left out.
    const hash = createHash('sha256').update(STYLE).digest('base64');
    expect(policy).toContain(`style-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Pictures may also come from the configured picture origins; requests may not.
    expect(policy).toContain("img-src 'self' https://catalogue.example https://images.example;");
    // The closing semicolon pins the end of the directive: one more origin after the catalogue's
    // would break the match.
    expect(policy).toContain("connect-src 'self' https://catalogue.example;");
    expect(policy).toContain("connect-src 'self' https://catalogue.example");
    for (const part of [
      "default-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(part);
    }
    expect(policy).not.toContain('unsafe-inline');
    // The page carries the same policy, less what only a header can say.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(response.body.toString())?.[1];
    // Browsers ignore `frame-ancestors` in a meta element, so only the header carries it. Joining
    // the strings this way also requires it to be the header's last directive. With no meta
    // element, `meta` is undefined and the comparison fails.
    expect(`${meta}; frame-ancestors 'none'`).toBe(policy);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['permissions-policy']).toBe('camera=(self)');
  });

  // The refusals with 401 and 404 must carry the same headers as successful replies, since these
  // addresses hold the token or the user's search.
  it.each([
    ['a lookup', () => `/api/${service.token}/products/${DEMO_PRODUCTS.honey.id}`, 200],
    ['a search', () => `/api/${service.token}/products?name=miel&commune=`, 200],
    ['an unknown product', () => `/api/${service.token}/products/1234567890128`, 404],
    ['a wrong token', () => '/api/nope/products/1', 401],
  ])('keeps %s out of every cache, and safe', async (_label, path, status) => {
    const response = await get(path());
    expect(response.status).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['content-type']).toContain('application/json');
  });
});

describe('errors', () => {
  it('answers a malformed address in the one JSON shape, without repeating it', async () => {
    // `%ZZ` is not a valid percent escape, so the address cannot be decoded. It also contains the
    // token, which an error message quoting the address would reveal.
    const path = `/api/${service.token}/products/%ZZ`;
    const response = await get(path);
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body.toString())).toEqual({ error: 'Bad request address' });
    expect(response.body.toString()).not.toContain(service.token);
    expect(response.headers['cache-control']).toBe('no-store');
    // Every header of any other reply.
    const normal = await get('/');
    for (const header of [
      'content-security-policy',
      'permissions-policy',
      'x-content-type-options',
      'referrer-policy',
      'x-frame-options',
      'cross-origin-resource-policy',
      'cross-origin-opener-policy',
    ]) {
      // Comparing name and value as a pair makes a failure show which header differs.
      expect([header, response.headers[header]]).toEqual([header, normal.headers[header]]);
    }
  });

  // Each address here exists for some other method, which is why the answer is 405 with an Allow
  // header; the test after this one covers an unknown address, where the same kind of request gets
  // 404.
  it.each([
    ['DELETE', () => `/api/${service.token}/products/1`, 'GET, HEAD, OPTIONS'],
    ['POST', () => `/api/${service.token}/products`, 'GET, HEAD, OPTIONS'],
    ['GET', () => '/collect', 'POST, OPTIONS'],
    ['PUT', () => '/collect/hits', 'GET, HEAD'],
    ['POST', () => '/images/products/1.svg', 'GET, HEAD'],
    ['POST', () => '/', 'GET, HEAD'],
    ['DELETE', () => '/assets/index-a1b2c3.js', 'GET, HEAD'],
    ['TRACE', () => '/', 'GET, HEAD'],
    ['TRACE', () => `/api/${service.token}/products/1`, 'GET, HEAD, OPTIONS'],
  ])('answers %s %s with 405 and the methods allowed', async (method, path, allow) => {
    const response = await get(path(), {}, method);
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe(allow);
    // `toEqual` allows no further keys, so the reply holds one text under `error` and nothing
    // else.
    expect(JSON.parse(response.body.toString())).toEqual({ error: expect.any(String) });
    expect(response.body.toString()).not.toContain(service.token);
  });

  it('answers another method at an address that does not exist with 404', async () => {
    expect((await get('/nothing-here', {}, 'POST')).status).toBe(404);
  });

  it('names in the preflight only the methods that exist', async () => {
    // An OPTIONS request counts as a CORS preflight when it carries both of these headers. The
    // second call overrides the requested method with POST for `/collect`.
    const headers = { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' };
    const api = await get(`/api/${service.token}/products`, headers, 'OPTIONS');
    expect(api.status).toBe(204);
    expect(api.headers['access-control-allow-methods']).toBe('GET');
    const collect = await get('/collect', { ...headers, 'Access-Control-Request-Method': 'POST' }, 'OPTIONS');
    expect(collect.headers['access-control-allow-methods']).toBe('POST');
    expect(collect.headers['access-control-allow-headers']).toBe('Content-Type');
  });

  // `%2e` is an encoded dot, so `/%2eenv` names the same file as `/.env` once decoded; the check
  // has to hold for both spellings.
  it.each(['/.env', '/.git/config', '/%2eenv', '/assets/../.env'])(
    'never serves a dotfile: %s',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(response.body.toString()).not.toContain('SECRET');
      expect(JSON.parse(response.body.toString())).toEqual({ error: 'Not found' });
    },
  );

  it('answers a missing file with 404', async () => {
    expect((await get('/assets/missing.js')).status).toBe(404);
  });
});

describe('demo pictures', () => {
  it('draws the same tile with the initials for a product with a picture', async () => {
    const path = `/images/products/${DEMO_PRODUCTS.honey.id}.svg`;
    // Two requests at the same time must produce identical text, so the drawing may not depend on
    // the request or on chance.
    const [first, second] = await Promise.all([
      fetch(`${service.url}${path}`),
      fetch(`${service.url}${path}`),
    ]);
    expect(first.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await first.text();
    expect(svg).toContain('>MD</text>');
    expect(await second.text()).toBe(svg);
  });

  it('keeps markup out of the picture of a name holding markup', async () => {
    const svg = await (await fetch(`${service.url}/images/products/${ean13('376000000001')}.svg`)).text();
    // Fixes the initials expected for this name, then checks that its raw tag does not appear in
    // the SVG, where it would be parsed as markup.
    expect(initials(MARKUP_PRODUCT_NAME)).toBe('BC');
    expect(svg).not.toContain('<b>');
  });

  // The encoded slash in `..%2Fetc.svg` keeps it a single path segment, so `fetch` does not
  // resolve the dots and the whole name reaches the service.
  it.each([
    ['a product without a picture', `${DEMO_PRODUCTS.chips.id}.svg`],
    ['an unknown product', '1234567890128.svg'],
    ['a name that is not an id', '..%2Fetc.svg'],
  ])('answers %s with 404', async (_label, file) => {
    expect((await fetch(`${service.url}/images/products/${file}`)).status).toBe(404);
  });
});
