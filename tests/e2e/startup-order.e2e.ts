/*
 * Checks the order of the app's downloads at startup from the browser's own resource timings. The
 * test waits until the history mark and each late resource are there, copies the timings out of
 * the page, and then compares start and end times around the SQLite WebAssembly fetch: pictures
 * before it, the entries of `LATER` after it.
 */
import { expect, test } from '@playwright/test';

type Timing = { name: string; startTime: number; responseEnd: number; initiatorType: string };

// What comes after the history's engine: none of it may share the engine's slot after the first screen.
const LATER = [
  ['the analytics client', /\/assets\/analytics-[\w-]+\.js$/],
  ['the slider', /\/assets\/embla-carousel[\w.-]*\.js$/],
  ['a menu icon', /\/images\/icons\/house-white\.svg/],
  ['the history screens', /\/assets\/historiques-[\w-]+\.js$/],
] as const;

test('the history engine loads once the first screen has its pictures, before the analytics client, the slider, the menu icons and the other screens', async ({
  page,
}) => {
  await page.goto('/');
  // Waiting for the mark and for every pattern means that the timings read below already hold all
  // that is compared. The patterns go in as source text and are rebuilt in the page, which drops
  // flags; those in `LATER` have none.
  await page.waitForFunction(
    (sources) => {
      const names = performance.getEntriesByType('resource').map((entry) => entry.name);
      return (
        performance.getEntriesByName('avelane:historiqueLoaded').length > 0 &&
        sources.every((source) => names.some((name) => new RegExp(source).test(name)))
      );
    },
    LATER.map(([, pattern]) => pattern.source),
  );
  const entries: Timing[] = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
      initiatorType: entry.initiatorType,
    })),
  );
  const find = (pattern: RegExp) => entries.find((entry) => pattern.test(entry.name));
  const wasm = find(/\/assets\/sqlite3-[\w-]+\.wasm$/);
  if (!wasm) throw new Error("SQLite's WebAssembly was not fetched");

  // The first screen's pictures are all in before the engine's fetch starts.
  const pictures = entries.filter(
    (entry) => entry.initiatorType === 'img' && entry.startTime < wasm.startTime,
  );
  // With no picture found, the loop below would check nothing and the test would pass.
  expect(pictures.length).toBeGreaterThan(0);
  for (const picture of pictures)
    expect(picture.responseEnd, picture.name).toBeLessThanOrEqual(wasm.startTime);

  // The rest waits until the engine has its WebAssembly.
  for (const [what, pattern] of LATER) {
    // A resource that is not found counts as starting at 0, which cannot be later than the
    // engine's end, so a missing entry fails under its label.
    expect(find(pattern)?.startTime ?? 0, what).toBeGreaterThan(wasm.responseEnd);
  }
});
