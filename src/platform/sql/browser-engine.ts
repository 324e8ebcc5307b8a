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
    await nextTask();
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
  await nextTask();
  // kvvfs has only the 'local' and 'session' stores: every name shares the one 'local' database. It is
  // opened here, in a task of its own, as reading it from localStorage is a large part of the start.
  const connection: SqlConnection = oo1Connection(sqlite3, new JsStorageDb('local'));
  await nextTask();
  return {
    open() {
      return connection;
    },
  };
}

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/**
 * Ends the current task and goes on in a new one, ahead of other waiting work where the browser allows:
 * the engine's start is several long steps, and the page handles a tap between any two of them.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
