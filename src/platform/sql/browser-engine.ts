import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlEngine } from './engine';
import { sqliteWasmUrl } from './engine-files';
import { oo1Connection } from './oo1-connection';

/*
 * The browser engine: SQLite in WebAssembly over the kvvfs VFS, on the main thread, every commit
 * kept in localStorage. Loaded through a dynamic import, so it is a chunk of its own that the
 * first screen never waits for. See docs/decisions/0002-sqlite-kvvfs.md.
 */

type Instantiated = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

// The package's typings declare init() without options, though Emscripten's module takes them.
const init = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
  instantiateWasm?: (imports: WebAssembly.Imports, done: Instantiated) => void;
}) => Promise<Sqlite3Static>;

/** SQLite's WebAssembly compiled from `reply` while it arrives (or, served with another type, once it has). */
async function compile(reply: Response): Promise<WebAssembly.Module> {
  if (!reply.ok) throw new Error(`SQLite's WebAssembly could not be fetched: HTTP ${reply.status}`);
  if (reply.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(reply);
  }
  return WebAssembly.compile(await reply.arrayBuffer());
}

/**
 * Loads SQLite and gives an engine whose databases all live in the one kvvfs 'local' store. `wasm`,
 * when given, is the reply of a fetch of its WebAssembly started beforehand.
 */
export async function browserEngine(wasm?: Promise<Response>): Promise<SqlEngine> {
  let sqlite3: Sqlite3Static;
  if (wasm) {
    const module = await compile(await wasm);
    // Emscripten's hook has no way to fail: a failure of our own ends the load instead of leaving it waiting.
    let fail: (error: unknown) => void = () => {};
    const failed = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    sqlite3 = await Promise.race([
      init({
        locateFile: () => sqliteWasmUrl,
        instantiateWasm: (imports, done) => {
          WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), fail);
        },
      }),
      failed,
    ]);
  } else {
    sqlite3 = await init({ locateFile: () => sqliteWasmUrl });
  }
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
