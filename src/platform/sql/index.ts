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
export type {
  KnownTable,
  SqlChannel,
  SqlConnection,
  SqlEngine,
  SqlExecResult,
  SqlOpenOptions,
  SqlRow,
  SqlValue,
} from './engine';
export { isSqlError, SqlError, SqlErrorCode } from './errors';
