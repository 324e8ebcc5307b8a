import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlChannel, SqlConnection, SqlEngine } from './engine';
import { KVVFS_PREFIX } from './kvvfs-image';
import { openKvvfsStore } from './kvvfs-store';
import { oo1Connection } from './oo1-connection';
import { storeLock } from './store-lock';

/*
 * The browser engine: SQLite in WebAssembly over the kvvfs VFS, on the main thread, every commit
 * kept in localStorage. Loaded through a dynamic import, so it is a chunk of its own that the
 * first screen never waits for. See docs/decisions/0002-sqlite-kvvfs.md.
 */

// The package's typings declare init() without options, though Emscripten's module takes them.
const init = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

/** Loads SQLite and gives an engine whose databases all live in the one kvvfs 'local' store. */
export async function browserEngine(): Promise<SqlEngine> {
  // Made first: the lock's IndexedDB opens while SQLite loads, not after.
  const exclusive = storeLock(STORE_LOCK, globalThis.localStorage, `${KVVFS_PREFIX}1`);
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
    open(_name, options) {
      connection ??= oo1Connection(
        sqlite3,
        openKvvfsStore(
          sqlite3,
          globalThis.localStorage,
          () => new JsStorageDb('local'),
          options?.tables ?? [],
        ),
      );
      return connection;
    },
    channel: tabChannel,
    exclusive,
  };
}

// One name for the one store: every tab's transactions, whatever database object opened them.
const STORE_LOCK = 'avelane-sql-kvvfs-local';

function tabChannel(name: string): SqlChannel | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel(`avelane-sql:${name}`);
  return {
    post: (message) => channel.postMessage(message),
    listen: (listener) => channel.addEventListener('message', (event) => listener(event.data)),
  };
}
