import { HTTP_TIMEOUT_MS } from '../platform/http';

/** A screen's code (or the stored data's) that could not be had: refused, or no answer within the limit. */
export class CodeNotLoaded extends Error {
  override name = 'CodeNotLoaded';
}

type Importer = (url: string) => Promise<unknown>;

// Outside the bundler's view on purpose: the address is one the browser gave for a chunk that failed.
const importAgain: Importer = (url) => import(/* @vite-ignore */ url);

/** The address of the module whose download failed, where the browser's message names it. */
function failedModule(error: unknown): string | undefined {
  const found = /(https?:\/\/\S+?\.js)(\?\S*)?$/.exec(error instanceof Error ? error.message : String(error));
  return found?.[1];
}

/**
 * `load` given up after the request limit, as a catalogue request is: a download that never answers must
 * not leave a move waiting for ever. Offline it is tried all the same: the service worker may hold it. Its failures become `CodeNotLoaded`;
 * the next call tries again, under another address when the browser named the module that failed (a
 * browser keeps a module's failed download and would give the same failure for the same address). When
 * that fails too, a module it needs failed as well and cannot be had under another address:
 * the call after that loads the page again, which leaves nothing unsaved (the list's changes not yet
 * written wait in localStorage).
 */
export function withinLimit<T>(
  what: string,
  load: () => Promise<T>,
  reimport: Importer = importAgain,
): () => Promise<T> {
  let failedUrl: string | undefined;
  let tries = 0;
  const attempt = async (url: string | undefined): Promise<T> => {
    if (!url) return load();
    tries += 1;
    try {
      return (await reimport(`${url}?try=${tries}`)) as T;
    } catch (error) {
      // The module failed again under another address. If it answers now, what fails is a module it
      // needs, which this page cannot have again: the page loads again. Offline nothing answers, and
      // the page stays as it is.
      const answers = await fetch(url, { cache: 'no-store' }).then(
        (reply) => reply.ok,
        () => false,
      );
      if (answers) globalThis.location?.reload();
      throw error;
    }
  };
  return () =>
    new Promise<T>((resolve, reject) => {
      const url = failedUrl;
      const timer = setTimeout(
        () => reject(new CodeNotLoaded(`${what}: no answer in ${HTTP_TIMEOUT_MS} ms`)),
        HTTP_TIMEOUT_MS,
      );
      attempt(url).then(
        (value) => {
          clearTimeout(timer);
          failedUrl = undefined;
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          failedUrl ??= failedModule(error);
          reject(new CodeNotLoaded(`${what}: ${error instanceof Error ? error.message : String(error)}`));
        },
      );
    });
}
