/** Where the service lives: `apiUrl` without a trailing slash, `apiNamespace` without slashes at either end. */
export interface RestSettings {
  apiUrl: string;
  apiNamespace: string;
}

/** The path name of a record type's collection: `Product` → `products`. */
export function pathName(typeName: string): string {
  return `${typeName.toLowerCase()}s`;
}

/** `<apiUrl>/<apiNamespace>/<type>s`: the collection address of a record type. */
export function buildCollectionUrl(settings: RestSettings, typeName: string): string {
  return `${settings.apiUrl}/${settings.apiNamespace}/${pathName(typeName)}`;
}

/** The lookup address of one record: the collection address, "/" and the id as one percent-encoded segment. */
export function buildLookupUrl(settings: RestSettings, typeName: string, id: string): string {
  return `${buildCollectionUrl(settings, typeName)}/${encodeURIComponent(id)}`;
}
