/**
 * Failure codes of the SQL layer, as the app reads them from `SqlError.code`.
 * `Constraint` covers every SQLite constraint failure (UNIQUE, NOT NULL, foreign key…);
 * `Syntax` covers SQL that cannot run as written (syntax errors, a wrong number of arguments,
 * transaction control inside a transaction, a write in a read transaction).
 */
export const SqlErrorCode = { Unknown: 0, Constraint: 1, Syntax: 5 } as const;
export type SqlErrorCode = (typeof SqlErrorCode)[keyof typeof SqlErrorCode];

/** A failed statement or transaction: SQLite's message (or ours) and one of `SqlErrorCode`. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  readonly code: SqlErrorCode;

  constructor(code: SqlErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** Whether `value` is a `SqlError`, also one made by another copy of this module (after a module reset). */
export function isSqlError(value: unknown): value is SqlError {
  if (value instanceof SqlError) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { name, code, message } = value as { name?: unknown; code?: unknown; message?: unknown };
  return name === 'SqlError' && typeof code === 'number' && typeof message === 'string';
}

const SQLITE_ERROR = 1;
const SQLITE_CONSTRAINT = 19;
const SYNTAX_MESSAGE = /syntax error|incomplete input|unrecognized token/i;

/** Maps an SQLite result code (primary or extended) and its message to a `SqlError`. */
export function sqlErrorFromSqlite(resultCode: number, message: string): SqlError {
  // Extended codes carry the primary code in their low byte (SQLITE_CONSTRAINT_UNIQUE is 2067).
  const primary = resultCode & 0xff;
  if (primary === SQLITE_CONSTRAINT) return new SqlError(SqlErrorCode.Constraint, message);
  if (primary === SQLITE_ERROR && SYNTAX_MESSAGE.test(message))
    return new SqlError(SqlErrorCode.Syntax, message);
  return new SqlError(SqlErrorCode.Unknown, message);
}

/** Turns anything thrown (an engine failure, an exception in a callback) into a `SqlError`. */
export function toSqlError(error: unknown): SqlError {
  if (isSqlError(error)) return error;
  if (error instanceof Error) {
    const { resultCode } = error as { resultCode?: unknown };
    if (typeof resultCode === 'number') return sqlErrorFromSqlite(resultCode, error.message);
    return new SqlError(SqlErrorCode.Unknown, error.message);
  }
  return new SqlError(SqlErrorCode.Unknown, String(error));
}
