import { type AttributeKind, MISSING, readAttribute, type ValueOfKind } from './attributes';
import { StoreError, StoreErrorCode } from './errors';

/** A record's field values by name: what `record.get` gives for each. */
export type Fields = Record<string, unknown>;

/** The field values of a model with these attributes, each read by its kind. */
export type FieldsOf<A extends Readonly<Record<string, AttributeKind>>> = {
  -readonly [P in keyof A]: ValueOfKind<A[P]>;
};

/**
 * A record type: its name and its declared fields with their kinds. The id is not a field. `F` types the
 * fields' values; a model may declare wider values than its kinds give, for records that an adapter fills
 * without reading them by kind (the in-memory adapter).
 */
export interface Model<N extends string = string, F extends Fields = Fields> {
  readonly typeName: N;
  readonly attributes: Readonly<Record<string, AttributeKind>>;
  /** Types only: never set. */
  readonly fields?: F;
}

/**
 * Declares a record type; its fields' values are typed by their kinds.
 * @example defineModel('product', { name: attr.string(), local: attr.boolean(), stores: attr.raw() })
 */
export function defineModel<N extends string, A extends Record<string, AttributeKind>>(
  typeName: N,
  attributes: A,
): Model<N, FieldsOf<A>> {
  if (typeName.trim() === '') {
    throw new StoreError(StoreErrorCode.BadModel, 'A model needs a non-empty type name.');
  }
  if (Object.hasOwn(attributes, 'id')) {
    throw new StoreError(
      StoreErrorCode.BadModel,
      `Model "${typeName}" declares "id" as a field; the id is every record's own and must not be declared.`,
    );
  }
  return Object.freeze({ typeName, attributes: Object.freeze({ ...attributes }) });
}

/** True when `key` is a declared field of `model`. */
export function hasAttribute(model: Model, key: string): boolean {
  return Object.hasOwn(model.attributes, key);
}

/** Reads a reply object into record data by the model's kinds; undeclared keys are ignored. */
export function readFields(model: Model, source: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(model.attributes)) {
    const present = Object.hasOwn(source, key);
    const value = readAttribute(kind, present ? source[key] : undefined, present);
    if (value !== MISSING) data[key] = value;
  }
  return data;
}

/** Takes the declared fields of an object exactly as they are, without conversion; absent keys stay absent. */
export function pickFields(model: Model, source: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const key of Object.keys(model.attributes)) {
    if (Object.hasOwn(source, key)) data[key] = source[key];
  }
  return data;
}
