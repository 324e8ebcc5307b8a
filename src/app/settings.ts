/** The settings supplied with the build (see README: Settings). Nothing here is typed by the user. */
const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== 'null'
    ? globalThis.location.origin
    : '';
}

/** The catalogue service's base address, without a trailing slash; the page's own origin by default. */
export const apiUrl: string = (env.AVELANE_API_URL || origin()).replace(/\/+$/, '');

/** "api/" followed by the catalogue's access token. */
export const apiNamespace = `api/${env.AVELANE_API_TOKEN ?? ''}`;

/** The analytics account identifier; empty turns analytics off. */
export const analyticsAccountId: string = env.AVELANE_ANALYTICS_ID ?? '';

/** Where the browser analytics client sends its batches. */
export const analyticsCollectorUrl: string = env.AVELANE_ANALYTICS_URL || `${apiUrl}/collect`;
