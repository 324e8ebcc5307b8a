import { type FetchJSON, getJSON, type HttpReply } from '../http';
import type { Adapter, QueryOutcome, RecordData, RecordPayload } from './adapter';
import { buildCollectionUrl, buildLookupUrl, pathName, type RestSettings } from './addresses';
import { StoreError, StoreErrorCode } from './errors';
import { type Model, readFields } from './model';

export { buildCollectionUrl, buildLookupUrl, type RestSettings } from './addresses';

export interface RestAdapterOptions extends RestSettings {
  /** The JSON GET to use; `getJSON` unless a test hands in its own. */
  fetchJSON?: FetchJSON;
}

/**
 * The search address: the collection address and the query pairs in the order given, form-encoded
 * (a space as "+", an empty value kept as `key=`).
 * @example buildQueryUrl(s, 'product', { name: 'lait entier', commune: '' }) // …/products?name=lait+entier&commune=
 */
export function buildQueryUrl(
  settings: RestSettings,
  typeName: string,
  query: Readonly<Record<string, string>>,
): string {
  const search = new URLSearchParams(Object.entries(query)).toString();
  const base = buildCollectionUrl(settings, typeName);
  return search === '' ? base : `${base}?${search}`;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a 2xx JSON reply as an object, or undefined when the reply cannot be read. */
function readableBody(reply: HttpReply): Readonly<Record<string, unknown>> | undefined {
  return reply.ok && reply.isJson && isObject(reply.json) ? reply.json : undefined;
}

/**
 * A search reply's element, read by the model's kinds only when its data is first asked for: a list of
 * thousands costs for the rows drawn, not for all of them.
 */
function unreadPayload(id: string, model: Model, source: Readonly<Record<string, unknown>>): RecordPayload {
  let data: RecordData | undefined;
  return {
    id,
    get data() {
      data ??= readFields(model, source);
      return data;
    },
  };
}

/**
 * Reads and writes nothing but two GET requests: a lookup by id (the object under the singular root key,
 * `product`) and a search (the list under the plural root key, `products`). Fields are read by their kinds.
 */
export class RestAdapter implements Adapter {
  readonly settings: RestSettings;
  readonly #fetchJSON: FetchJSON;

  constructor(options: RestAdapterOptions) {
    this.settings = { apiUrl: options.apiUrl, apiNamespace: options.apiNamespace };
    this.#fetchJSON = options.fetchJSON ?? getJSON;
  }

  async find(model: Model, id: string): Promise<RecordData> {
    const reply = await this.#fetchJSON(buildLookupUrl(this.settings, model.typeName, id));
    const completion = { status: reply.status, statusText: reply.statusText };
    if (!reply.ok) {
      const code = reply.status === 404 ? StoreErrorCode.NotFound : StoreErrorCode.RequestFailed;
      throw new StoreError(
        code,
        `Lookup of ${model.typeName} "${id}" failed: ${reply.status} ${reply.statusText}`,
        completion,
      );
    }
    const root = model.typeName.toLowerCase();
    const object = readableBody(reply)?.[root];
    if (!isObject(object)) {
      throw new StoreError(
        StoreErrorCode.BadReply,
        `Lookup of ${model.typeName} "${id}" gave no JSON object under "${root}"`,
        completion,
      );
    }
    return readFields(model, object);
  }

  async query(model: Model, query: Readonly<Record<string, string>>): Promise<QueryOutcome> {
    const reply = await this.#fetchJSON(buildQueryUrl(this.settings, model.typeName, query));
    const list = readableBody(reply)?.[pathName(model.typeName)];
    if (!reply.ok) {
      return { completion: { status: reply.status, statusText: reply.statusText, failed: true } };
    }
    if (!Array.isArray(list)) {
      // A success that cannot be read still fails; the completion stays the HTTP one, for the caller to word.
      return { completion: { status: reply.status, statusText: reply.statusText, failed: true } };
    }
    const records: RecordPayload[] = [];
    for (const element of list) {
      // An element without an id cannot be held: skip it rather than fail the whole list.
      if (!isObject(element) || element.id === undefined || element.id === null) continue;
      records.push(unreadPayload(String(element.id), model, element));
    }
    return { completion: { status: reply.status, statusText: reply.statusText, failed: false }, records };
  }
}
