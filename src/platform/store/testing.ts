import type { FetchJSON, HttpReply } from '../http';
import { reasonPhrase } from '../http';

/** A JSON reply as `getJSON` would give it. */
export function jsonReply(status: number, json: unknown): HttpReply {
  return { status, statusText: reasonPhrase(status), ok: status >= 200 && status < 300, json, isJson: true };
}

/** A reply whose body is not JSON. */
export function textReply(status: number): HttpReply {
  return {
    status,
    statusText: reasonPhrase(status),
    ok: status >= 200 && status < 300,
    json: undefined,
    isJson: false,
  };
}

/** A catalogue held in memory behind a `fetchJSON`, for tests of the REST adapter without a network. */
export interface StubCatalogue {
  readonly fetchJSON: FetchJSON;
  /** Every URL asked for, in order. */
  readonly urls: string[];
  /** Objects served by lookups, by id (as the last path segment reads). */
  readonly objects: Map<string, Record<string, unknown>>;
  /** Replaces the normal answer to a URL; return undefined to answer normally. */
  override: ((url: string) => HttpReply | undefined) | undefined;
}

/**
 * Serves `{ <type>: object }` for `…/<type>s/<id>` (404 when unknown) and `{ <type>s: [all objects] }`
 * for `…/<type>s?…`, a macrotask later, as a network would.
 */
export function stubCatalogue(type: string): StubCatalogue {
  const stub: StubCatalogue = {
    urls: [],
    objects: new Map(),
    override: undefined,
    fetchJSON: async (url) => {
      stub.urls.push(url);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const custom = stub.override?.(url);
      if (custom) return custom;
      const path = new URL(url).pathname;
      if (path.endsWith(`/${type}s`)) return jsonReply(200, { [`${type}s`]: [...stub.objects.values()] });
      const id = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
      const object = stub.objects.get(id);
      return object ? jsonReply(200, { [type]: object }) : jsonReply(404, { error: 'not found' });
    },
  };
  return stub;
}
