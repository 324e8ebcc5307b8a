/** Start-up work that has the first slot after the first screen; idle work waits until it has settled. */
const held = new Set<Promise<unknown>>();

/**
 * Gives `work` the slot right after the first screen: `whenIdle` waits for it to settle (failed or not)
 * before it looks for an idle moment, so nothing of its own competes with it.
 */
export function holdIdle(work: Promise<unknown>): void {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  held.add(settled);
  void settled.then(() => held.delete(settled));
}

/**
 * Resolves once the page has painted its next frame (after `timeout` ms at the latest, as in a hidden
 * tab, where frames do not come): the first moment after the first screen is on the glass.
 */
export function afterNextPaint(timeout = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, timeout);
    // The frame's own task first (rAF, then a task after it), so what follows runs after painting.
    requestAnimationFrame(() =>
      nextUrgentTask(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}

type Scheduling = {
  scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> };
};

/**
 * Runs `task` in a task of its own, ahead of the page's other waiting work where the browser allows: a
 * plain timer waits behind the loading of the first screen's pictures, a hundred milliseconds and more
 * on a slow phone.
 */
function nextUrgentTask(task: () => void): void {
  const scheduler = (globalThis as Scheduling).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(task, { priority: 'user-blocking' });
  else setTimeout(task, 0);
}

/**
 * Resolves once the page has loaded what it shows (its `load` event: the first screen's pictures
 * included) and those pictures are decoded, ready for the next frame; or after `timeout` ms, for a
 * picture that never comes on a poor network.
 */
export function afterPageLoad(timeout = 5000): Promise<void> {
  const doc = globalThis.document;
  const view = doc?.defaultView;
  if (!doc || !view) return Promise.resolve();
  const loaded = new Promise<void>((resolve) => {
    if (doc.readyState === 'complete') resolve();
    else view.addEventListener('load', () => resolve(), { once: true });
  }).then(() =>
    // Loaded is not yet painted: a large picture is decoded apart, and shows a few frames later.
    Promise.all(
      Array.from(doc.images ?? [], (image) =>
        typeof image.decode === 'function' ? image.decode().catch(() => undefined) : undefined,
      ),
    ),
  );
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, timeout);
    const done = () => {
      clearTimeout(fallback);
      resolve();
    };
    loaded.then(done, done);
  });
}

/**
 * Resolves once the page has painted its next frame and is then idle (after `timeout` ms at the latest
 * for each), without waiting for the work given to `holdIdle`.
 */
export function idleAfterPaint(timeout: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof requestIdleCallback !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, timeout);
    const idle = () =>
      requestIdleCallback(
        () => {
          clearTimeout(fallback);
          resolve();
        },
        { timeout },
      );
    requestAnimationFrame(() => setTimeout(idle, 0));
  });
}

/**
 * Resolves once the page has drawn its next frame, the start-up work given to `holdIdle` has settled,
 * and the page is then idle (after `timeout` ms at the latest for each wait for a frame or an idle
 * moment). Work that nobody waits for (a slider, a hidden menu's entries) goes here, after the first
 * screen and the history's engine.
 */
export async function whenIdle(timeout = 1000): Promise<void> {
  await idleAfterPaint(timeout);
  while (held.size > 0) {
    await Promise.all([...held]);
    await idleAfterPaint(timeout);
  }
}
