/*
 * Checks which address a product's picture value resolves to, with the catalogue's address stubbed
 * before each fresh import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function picturesAt(apiUrl: string) {
  // Without the reset, the import would return the module already evaluated under an earlier stub.
  vi.resetModules();
  vi.stubEnv('AVELANE_API_URL', apiUrl);
  return import('./pictures');
}

describe('a product picture address', () => {
  // A leading slash replaces the base's `/v2`; a bare path stays under it, because
  // `productPicture` ends the base with a slash.
  it.each([
    ['/images/products/1.svg', 'https://catalogue.example/images/products/1.svg'],
    ['images/1.svg', 'https://catalogue.example/v2/images/1.svg'],
    ['https://cdn.example/1.jpg', 'https://cdn.example/1.jpg'],
    ['data:image/svg+xml,%3Csvg%2F%3E', 'data:image/svg+xml,%3Csvg%2F%3E'],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('%j is read against the catalogue, as %j', async (image, expected) => {
    const { productPicture } = await picturesAt('https://catalogue.example/v2');
    expect(productPicture(image)).toBe(expected);
  });
});
