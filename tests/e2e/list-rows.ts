import type { Page } from '@playwright/test';

/**
 * What every row of the list on screen shows, top to bottom, however few rows the list draws at a time:
 * scrolls its column through from the top, reading each row at its place (`aria-posinset`), then puts the
 * column back where it was.
 */
export function everyRow(page: Page, pick: 'name' | 'href'): Promise<string[]> {
  return page.evaluate(async (what) => {
    const column = document.querySelector<HTMLElement>('.columns.left');
    if (!column) return [];
    const rows = new Map<number, string>();
    let total = Number.POSITIVE_INFINITY;
    const read = () => {
      for (const row of document.querySelectorAll('.products .list-item')) {
        total = Number(row.getAttribute('aria-setsize'));
        const text =
          what === 'name'
            ? (row.querySelector('.product-name')?.textContent ?? '')
            : (row.querySelector('a')?.getAttribute('href') ?? '');
        rows.set(Number(row.getAttribute('aria-posinset')), text);
      }
    };
    const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const was = column.scrollTop;
    column.scrollTop = 0;
    await frames();
    read();
    while (rows.size < total && column.scrollTop + column.clientHeight < column.scrollHeight - 1) {
      column.scrollTop += Math.max(1, column.clientHeight / 2);
      await frames();
      read();
    }
    column.scrollTop = was;
    await frames();
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  }, pick);
}
