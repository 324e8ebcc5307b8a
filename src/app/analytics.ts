import { app } from './app';

const noop = () => {};

/**
 * The page name reported for a screen: "home" for the first screen, "SCANNED:" before a scanned
 * product, "SEARCH:" and the search text (as typed) for the result list, else the address.
 */
export function pageName(
  url: string,
  currentPath: string | undefined,
  scanned: boolean,
  searchQuery: string,
): string {
  if (url === '') return 'home';
  if (currentPath === 'products.product.index')
    return `${scanned ? 'SCANNED:' : ''}${url.replace('/index', '')}`;
  if (currentPath === 'products.index') return `SEARCH:${url}/${searchQuery}`;
  return url;
}

/** Reports a page view once the analytics client has confirmed its start; otherwise nothing, not even later. */
export function reportPage(name: string): void {
  const client = app.analyticsClient;
  if (!client?.available) return;
  client.trackView(noop, (error) => app.analyticsErrorHandler(error), name);
}
