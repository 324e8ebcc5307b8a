/*
 * Checks the path from a raw engine failure to the `SqlError` an app callback receives: code
 * mapping, recognition by shape, and conversion of arbitrary thrown values.
 */
import { describe, expect, it } from 'vitest';
import { isSqlError, SqlError, SqlErrorCode, sqlErrorFromSqlite, toSqlError } from './errors';

describe('sqlErrorFromSqlite', () => {
  // Extended codes reduce to their low byte: 2067 is 8 × 256 + 19 and 1555 is 6 × 256 + 19, so
  // both land on 19. Code 1 is split by message text alone, hence its two rows.
  it.each([
    ['SQLITE_CONSTRAINT', 19, 'constraint failed', SqlErrorCode.Constraint],
    ['SQLITE_CONSTRAINT_UNIQUE', 2067, 'UNIQUE constraint failed: PRODUCTS.id', SqlErrorCode.Constraint],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', 1555, 'UNIQUE constraint failed: t.id', SqlErrorCode.Constraint],
    ['SQLITE_ERROR with a syntax error', 1, 'near "selec": syntax error', SqlErrorCode.Syntax],
    ['SQLITE_ERROR for a missing table', 1, 'no such table: PRODUCTS', SqlErrorCode.Unknown],
    ['SQLITE_FULL', 13, 'database or disk is full', SqlErrorCode.Unknown],
  ])('maps %s to code %i', (_name, resultCode, message, code) => {
    expect(sqlErrorFromSqlite(resultCode, message)).toMatchObject({ code, message });
  });
});

describe('isSqlError', () => {
  // The plain object passes on its field types, without `instanceof`; null must be turned away
  // before its fields are read.
  it.each([
    [new SqlError(SqlErrorCode.Syntax, 'x'), true],
    [{ name: 'SqlError', code: 1, message: 'from another module copy' }, true],
    [new Error('plain'), false],
    [{ code: 1, message: 'no name' }, false],
    [null, false],
    ['SqlError', false],
  ])('tells %j apart: %s', (value, expected) => {
    expect(isSqlError(value)).toBe(expected);
  });
});

describe('toSqlError', () => {
  it('reads the result code an engine error carries and gives code 0 for anything else', () => {
    expect(
      toSqlError(Object.assign(new Error('UNIQUE constraint failed: t.id'), { resultCode: 2067 })),
    ).toMatchObject({
      code: 1,
    });
    expect(toSqlError(new TypeError('bad'))).toMatchObject({ code: 0, message: 'bad' });
    // A thrown value that is no `Error` has no message to copy, so its string form becomes one.
    expect(toSqlError('text thrown')).toMatchObject({ code: 0, message: 'text thrown' });
  });
});
