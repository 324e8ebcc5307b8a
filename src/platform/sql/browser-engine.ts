import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlChannel, SqlConnection, SqlEngine } from './engine';
import { sqliteWasmUrl } from './engine-files';
import { KVVFS_PREFIX } from './kvvfs-image';
import { openKvvfsStore } from './kvvfs-store';
import { oo1Connection } from './oo1-connection';
import { storeLock } from './store-lock';

/*
 * The browser engine: SQLite in WebAssembly over the kvvfs VFS, on the main thread, every commit
 * kept in localStorage. Loaded through a dynamic import, so it is a chunk of its own that the
 * first screen never waits for. See docs/decisions/0002-sqlite-kvvfs.md.
 */

type Instantiated = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

// The package's typings declare init() without options, though Emscripten's module takes them; a function
// of no parameters fits a type that takes one, so the wider type needs no cast.
const init: (options: {
  locateFile: (file: string) => string;
  instantiateWasm?: (imports: WebAssembly.Imports, done: Instantiated) => void;
}) => Promise<Sqlite3Static> = sqlite3InitModule;

/** SQLite's WebAssembly compiled from `reply` while it arrives (or, served with another type, once it has). */
async function compile(reply: Response): Promise<WebAssembly.Module> {
  if (!reply.ok) throw new Error(`SQLite's WebAssembly could not be fetched: HTTP ${reply.status}`);
  if (reply.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(reply);
  }
  return WebAssembly.compile(await reply.arrayBuffer());
}

/** SQLite started on a module compiled beforehand, or fetched and compiled by itself without one. */
async function start(wasm: Promise<Response> | undefined): Promise<Sqlite3Static> {
  if (!wasm) return init({ locateFile: () => sqliteWasmUrl });
  const module = await compile(await wasm);
  await nextTask();
  // Emscripten's hook has no way to fail: a failure of our own ends the load instead of leaving it waiting.
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  return Promise.race([
    init({
      locateFile: () => sqliteWasmUrl,
      instantiateWasm: (imports, done) => {
        WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), fail);
      },
    }),
    failed,
  ]);
}

/**
 * Loads SQLite and gives an engine whose databases all live in the one kvvfs 'local' store. `wasm`,
 * when given, is the reply of a fetch of its WebAssembly started beforehand.
 */
export async function browserEngine(wasm?: Promise<Response>): Promise<SqlEngine> {
  // Made first: the lock's IndexedDB opens while SQLite loads, not after.
  const exclusive = storeLock(STORE_LOCK, globalThis.localStorage, `${KVVFS_PREFIX}1`);
  const sqlite3 = await start(wasm);
  // The first statements (reading the store from localStorage) come in a task of their own.
  await nextTask();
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
