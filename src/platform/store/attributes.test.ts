/*
 * Checks how reply values become field values by declared kind, and which model declarations are
 * refused. Each reading case sends a small object through `readFields`, which visits the model's
 * declared fields and passes each value to `readAttribute` with a flag for whether its key was
 * there. A case then looks at the fields it concerns.
 */
import { describe, expect, it } from 'vitest';
import { AttributeKind, attr } from './attributes';
import { defineModel, readFields } from './model';

const model = defineModel('product', {
  ean: attr.string(),
  name: attr.string(),
  local: attr.boolean(),
  stores: attr.raw(),
  updated: attr.number(),
});

function read(source: Record<string, unknown>) {
  return readFields(model, source);
}

describe('reading reply values by kind', () => {
  // Text is lower-cased and looked up among true, t and 1, while a number must equal 1, so 2 gives
  // false although it is truthy.
  it.each([
    ['1', true],
    ['T', true],
    ['true', true],
    ['TRUE', true],
    ['t', true],
    [1, true],
    [true, true],
    ['0', false],
    [0, false],
    [2, false],
    ['yes', false],
    ['', false],
    [false, false],
    [null, false],
    [{}, false],
  ])('reads the boolean %j as %s', (value, expected) => {
    expect(read({ local: value }).local).toBe(expected);
  });

  it('reads a missing boolean as false', () => {
    expect(read({}).local).toBe(false);
  });

  it.each([
    [3017620422003, '3017620422003'],
    ['0012345678905', '0012345678905'],
    [1.5, '1.5'],
    [true, 'true'],
    ['', ''],
    [null, null],
    [undefined, null],
  ])('reads the string %j as %j', (value, expected) => {
    expect(read({ ean: value }).ean).toBe(expected);
  });

  // The empty text is caught before conversion, because `Number('')` would give 0 and pass for a
  // real value.
  it.each([
    ['42', 42],
    [42, 42],
    ['1.25', 1.25],
    [1700000000000, 1700000000000],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads the number %j as %j', (value, expected) => {
    expect(read({ updated: value }).updated).toBe(expected);
  });

  it('reads a number that is no number as NaN', () => {
    expect(read({ updated: 'abc' }).updated).toBeNaN();
  });

  it.each([[[{ name: 'Shop', price: 120 }]], [{ a: 1 }], ['text'], [7], [false], [null]])(
    'passes the raw value %j unchanged, by reference',
    (value) => {
      expect(read({ stores: value }).stores).toBe(value);
    },
  );

  // An absent raw key comes back as `MISSING`, which `readFields` leaves out of the data.
  it('keeps a missing raw key missing, but a null one present', () => {
    expect('stores' in read({ name: 'x' })).toBe(false);
    const withNull = read({ stores: null });
    expect('stores' in withNull).toBe(true);
    expect(withNull.stores).toBeNull();
  });

  it('gives every declared non-raw field and ignores undeclared keys', () => {
    expect(read({ name: 'Lait', colour: 'blue', meta: 1 })).toEqual({
      ean: null,
      name: 'Lait',
      local: false,
      updated: null,
    });
  });

  // `String` and `Number` both throw on an object without a prototype; the fallbacks are null for
  // text and NaN for a number.
  it('does not throw on values of the wrong kind, even objects without a prototype', () => {
    const odd = Object.create(null) as Record<string, unknown>;
    expect(() => read({ ean: odd, name: [1, 2], local: odd, stores: odd, updated: odd })).not.toThrow();
    expect(read({ ean: odd, updated: odd })).toMatchObject({ ean: null, updated: Number.NaN });
  });
});

describe('declaring a model', () => {
  it('refuses an id among the fields and an empty type name', () => {
    expect(() => defineModel('thing', { id: AttributeKind.String })).toThrow(/"id"/);
    expect(() => defineModel(' ', {})).toThrow(/type name/);
  });
});
