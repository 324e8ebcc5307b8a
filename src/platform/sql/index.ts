export type {
  SqlDatabase,
  SqlResultSet,
  SqlResultSetRowList,
  SqlStatementCallback,
  SqlStatementErrorCallback,
  SqlTransaction,
  SqlTransactionCallback,
  SqlTransactionErrorCallback,
  SqlVoidCallback,
} from './database';
export { configureSqlEngine, openDatabase } from './database';
export type { SqlChannel, SqlConnection, SqlEngine, SqlExecResult, SqlRow, SqlValue } from './engine';
export { isSqlError, SqlError, SqlErrorCode } from './errors';
