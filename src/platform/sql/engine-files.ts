import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** Where the build puts SQLite's WebAssembly: known before the engine's script loads, so both load at once. */
export const sqliteWasmUrl: string = wasmUrl;
