import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlConnection, SqlEngine } from './engine';
import { oo1Connection } from './oo1-connection';

/*
 * The browser engine: SQLite in WebAssembly over the kvvfs VFS, on the main thread, every commit
 * kept in localStorage. Loaded through a dynamic import, so it is a chunk of its own that the
 * first screen never waits for. See docs/decisions/0002-sqlite-kvvfs.md.
 */

// The package's typings declare init() without options, though Emscripten's module takes them; a function
// of no parameters fits a type that takes one, so the wider type needs no cast.
const init: (options: { locateFile: (file: string) => string }) => Promise<Sqlite3Static> = sqlite3InitModule;

/** Loads SQLite and gives an engine whose databases all live in the one kvvfs 'local' store. */
export async function browserEngine(): Promise<SqlEngine> {
  const sqlite3 = await init({ locateFile: () => wasmUrl });
  const { JsStorageDb } = sqlite3.oo1;
  if (typeof JsStorageDb !== 'function') {
    throw new Error(
      'This SQLite build has no kvvfs storage (JsStorageDb); use the browser build, or configureSqlEngine(nodeMemoryEngine) in Node',
    );
  }
  // kvvfs has only the 'local' and 'session' stores: every name shares the one 'local' database.
  let connection: SqlConnection | undefined;
  return {
    open() {
      connection ??= oo1Connection(sqlite3, new JsStorageDb('local'));
      return connection;
    },
  };
}
