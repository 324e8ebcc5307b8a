/** How a field's value is read from a reply. */
export const AttributeKind = {
  String: 'string',
  Number: 'number',
  Boolean: 'boolean',
  Raw: 'raw',
} as const;
export type AttributeKind = (typeof AttributeKind)[keyof typeof AttributeKind];

/** Shorthands for declaring a model's fields: `{ name: attr.string(), stores: attr.raw() }`. */
export const attr = {
  string: () => AttributeKind.String,
  number: () => AttributeKind.Number,
  boolean: () => AttributeKind.Boolean,
  raw: () => AttributeKind.Raw,
} as const;

/** The value a field of a kind holds once read from a reply (a raw field holds whatever came). */
export type ValueOfKind<K extends AttributeKind> = K extends typeof AttributeKind.String
  ? string | null
  : K extends typeof AttributeKind.Number
    ? number | null
    : K extends typeof AttributeKind.Boolean
      ? boolean
      : unknown;

const TRUE_TEXTS = new Set(['true', 't', '1']);

/** Marks a key that the reply lacked and that must stay missing in the record (raw fields only). */
export const MISSING: unique symbol = Symbol('missing');

// Replies are JSON, but values from elsewhere (an app's data list) may be anything: never let a
// conversion throw, e.g. on an object without a prototype.
function safely<T>(convert: () => T, fallback: T): T {
  try {
    return convert();
  } catch {
    return fallback;
  }
}

/**
 * Reads one reply value by its kind. `present` says whether the key was in the reply at all.
 * Gives `MISSING` for a raw field whose key was absent, so the record keeps the key absent.
 */
export function readAttribute(kind: AttributeKind, value: unknown, present: boolean): unknown {
  switch (kind) {
    case AttributeKind.String:
      return value === undefined || value === null ? null : safely(() => String(value), null);
    case AttributeKind.Number:
      return value === undefined || value === null || value === ''
        ? null
        : safely(() => Number(value), Number.NaN);
    case AttributeKind.Boolean:
      if (typeof value === 'boolean') return value;
      if (typeof value === 'string') return TRUE_TEXTS.has(value.toLowerCase());
      if (typeof value === 'number') return value === 1;
      return false;
    case AttributeKind.Raw:
      return present ? value : MISSING;
  }
}
