/*
 * Runs dependency-cruiser over a small fixture tree under the repository's own rule file and
 * compares the sorted violations with a complete list, so a missed violation fails the test just
 * as an extra one does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cruise, type IViolation } from 'dependency-cruiser';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');

it('refuses an import of the app from the platform however its path is written, and any import out of src/common', async () => {
  const ruleSet = JSON.parse(readFileSync(join(ROOT, '.dependency-cruiser.json'), 'utf8'));
  const { output } = await cruise(['src'], {
    baseDir: join(ROOT, 'tests/fixtures/layers'),
    ruleSet,
    validate: true,
    ...ruleSet.options,
  });
  // Text output would turn into an empty list here, which the comparison below rejects instead of
  // passing.
  const violations = typeof output === 'string' ? [] : (output.summary.violations as IViolation[]);
  expect(violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort()).toEqual([
    'common-imports-nothing: src/common/shared.ts → fs',
    'common-imports-nothing: src/common/shared.ts → src/platform/dom.ts',
    'platform-knows-no-app: src/platform/framework/deep/er/deep.ts → src/app/app.ts',
    'platform-knows-no-app: src/platform/store.ts → src/app/util.ts',
  ]);
});
