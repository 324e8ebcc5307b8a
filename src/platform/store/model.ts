import { type AttributeKind, MISSING, readAttribute } from './attributes';
import { StoreError, StoreErrorCode } from './errors';

/** A record type: its name and its declared fields with their kinds. The id is not a field. */
export interface Model {
  readonly typeName: string;
  readonly attributes: Readonly<Record<string, AttributeKind>>;
}

/**
 * Declares a record type.
 * @example defineModel('product', { name: attr.string(), local: attr.boolean(), stores: attr.raw() })
 */
export function defineModel(typeName: string, attributes: Record<string, AttributeKind>): Model {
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
