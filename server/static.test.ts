/*
 * Checks over real HTTP how the service hands out a built app and draws product pictures. One
 * service, started before the tests and shared by them, serves a throwaway build folder filled
 * with four small files. Each test is a plain fetch against its address, so the cases do not
 * depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13 } from '../src/common/ean13';
import { type RunningService, startService } from '../tests/support/service';
import { DEMO_PRODUCTS, MARKUP_PRODUCT_NAME } from './demo-data';
import { initials } from './images';

let service: RunningService;
const dist = mkdtempSync(join(tmpdir(), 'avelane-dist-'));
// The folder has to be complete before the service starts on it, and the requests need the address
// that `startService` gives back.
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Avelane</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'sqlite3-d4e5f6.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  service = await startService({ distDir: dist });
});
afterAll(async () => {
  // The service closes first, so the folder is not removed under a running server.
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-a1b2c3.js', 'javascript', 'immutable'],
    ['/assets/sqlite3-d4e5f6.wasm', 'application/wasm', 'immutable'],
  ])('serves %s as %s with caching %s', async (path, type, caching) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(caching);
  });

  it('answers a missing file with 404', async () => {
    expect((await fetch(`${service.url}/assets/missing.js`)).status).toBe(404);
  });
});

describe('demo pictures', () => {
  it('draws the same tile with the initials for a product with a picture', async () => {
    const path = `/images/products/${DEMO_PRODUCTS.honey.id}.svg`;
    // Both requests run at once, and the bodies are compared as text below: any random or
    // time-based part in the drawing would fail the test.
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
    expect(initials(MARKUP_PRODUCT_NAME)).toBe('BC');
    expect(svg).not.toContain('<b>');
  });

  // 1234567890128 has a correct EAN-13 check digit, so its 404 comes from the product being
  // absent, not from a malformed number. In the last row `%2F` stays encoded, so `fetch` does not
  // fold the `..` away and the name reaches the service as written.
  it.each([
    ['a product without a picture', `${DEMO_PRODUCTS.chips.id}.svg`],
    ['an unknown product', '1234567890128.svg'],
    ['a name that is not an id', '..%2Fetc.svg'],
  ])('answers %s with 404', async (_label, file) => {
    expect((await fetch(`${service.url}/images/products/${file}`)).status).toBe(404);
  });
});
