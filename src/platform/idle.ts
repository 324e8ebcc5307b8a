/**
 * Resolves once the page has drawn its next frame and is then idle (after `timeout` ms at the latest, as
 * in a hidden tab, where frames do not come). Work that nobody waits for (a large engine, a slider, a
 * hidden menu's entries) goes here, after the first screen.
 */
export function whenIdle(timeout = 1000): Promise<void> {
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
    // The frame's own task first (rAF, then a task after it), so the idle time found is the one after painting.
    requestAnimationFrame(() => setTimeout(idle, 0));
  });
}
