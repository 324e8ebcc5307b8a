import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlExecResult, SqlRow, SqlValue } from './engine';
import { SqlError, SqlErrorCode, sqlErrorFromSqlite } from './errors';

// Transaction control belongs to the layer: a COMMIT from the app would end the transaction early.
const TRANSACTION_CONTROL = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*(begin|commit|end|rollback)\b/i;
const COMMENTS = /--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$)/g;

/** A `SqlConnection` over an open database of sqlite-wasm's object API, shared by the browser and Node engines. */
export function oo1Connection(sqlite3: Sqlite3Static, db: Database): SqlConnection {
  const { capi } = sqlite3;

  // oo1 errors read "SQLITE_ERROR: sqlite3 result code 1: near …"; the app logs SQLite's own text.
  const failure = (error: unknown): SqlError => {
    if (error instanceof SqlError) return error;
    const { resultCode } = (error ?? {}) as { resultCode?: unknown };
    const code = capi.sqlite3_extended_errcode(db);
    if (typeof resultCode === 'number' && code !== 0)
      return sqlErrorFromSqlite(code, capi.sqlite3_errmsg(db));
    if (typeof resultCode === 'number') return sqlErrorFromSqlite(resultCode, messageOf(error));
    return new SqlError(SqlErrorCode.Unknown, messageOf(error));
  };

  const run = (sql: string): void => {
    try {
      db.exec(sql);
    } catch (error) {
      throw failure(error);
    }
  };

  return {
    exec(sql, params, { readOnly }): SqlExecResult {
      if (TRANSACTION_CONTROL.test(sql)) {
        throw new SqlError(SqlErrorCode.Syntax, `Transaction control is not allowed in a statement: ${sql}`);
      }
      let stmt: PreparedStatement | undefined;
      try {
        stmt = db.prepare(sql);
        checkSingleStatement(sql, capi.sqlite3_sql(stmt));
        if (readOnly && !capi.sqlite3_stmt_readonly(stmt)) {
          throw new SqlError(SqlErrorCode.Syntax, `A read transaction cannot write: ${sql}`);
        }
        if (params.length !== stmt.parameterCount) {
          throw new SqlError(
            SqlErrorCode.Syntax,
            `The statement takes ${stmt.parameterCount} argument(s) but was given ${params.length}: ${sql}`,
          );
        }
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        const totalBefore = Number(db.changes(true));
        const rowidBefore = capi.sqlite3_last_insert_rowid(db);
        const rows: SqlRow[] = [];
        // Blobs come back as Uint8Array; the other kinds of the package's SqlValue are only bindable.
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
        // sqlite3_changes() keeps the count of the last writing statement; a select must report 0.
        const changes = Number(db.changes(true)) === totalBefore ? 0 : Number(db.changes());
        const rowid = capi.sqlite3_last_insert_rowid(db);
        return { rows, changes, lastInsertRowid: rowid === rowidBefore ? undefined : Number(rowid) };
      } catch (error) {
        throw failure(error);
      } finally {
        stmt?.finalize();
      }
    },
    begin: () => run('BEGIN'),
    commit: () => run('COMMIT'),
    rollback(): void {
      if (capi.sqlite3_get_autocommit(db) === 0) run('ROLLBACK');
    },
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
  };
}

/** prepare() compiles only the first statement; anything after it would be silently dropped. */
function checkSingleStatement(sql: string, compiled: string): void {
  if (!sql.startsWith(compiled)) return;
  const rest = sql.slice(compiled.length).replace(COMMENTS, '');
  if (/[^\s;]/.test(rest)) {
    throw new SqlError(
      SqlErrorCode.Syntax,
      `executeSql runs one statement; more SQL follows it: ${rest.trim()}`,
    );
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
