/*
 * Checks that `whenIdle` stays pending while work given to `holdIdle` is unsettled, and resolves
 * once that work succeeds or fails. The held work is shared by the whole module, so each case
 * settles its own.
 */
import { describe, expect, it } from 'vitest';
import { holdIdle, whenIdle } from './idle';

function deferred() {
  // The promise's executor runs at once, replacing these placeholders before the return.
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('idle work after the start-up slot', () => {
  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('no engine'))],
  ])('waits for held start-up work until it %s', async (_outcome, settle) => {
    const engine = deferred();
    holdIdle(engine.promise);
    let idle = false;
    void whenIdle(10).then(() => {
      idle = true;
    });
    await tick();
    expect(idle).toBe(false);
    settle(engine);
    // Absorbs the rejection of the failing case, which would otherwise end the test here.
    await engine.promise.catch(() => undefined);
    await expect.poll(() => idle).toBe(true);
  });

  it('does not wait when nothing is held', async () => {
    await expect(whenIdle(10)).resolves.toBeUndefined();
  });
});
