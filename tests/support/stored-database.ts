import type { Page } from '@playwright/test';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openImage } from '../../src/platform/sql/image-db';
import {
  encodeKvvfsPage,
  KVVFS_PREFIX,
  type KvvfsKeys,
  kvvfsImage,
} from '../../src/platform/sql/kvvfs-image';

let sqlite3: Promise<Sqlite3Static> | undefined;

/** The page's stored database keys ('sz', '1', '2', …), copied out of its localStorage. */
export function storedKeys(page: Page, prefix = KVVFS_PREFIX): Promise<KvvfsKeys> {
  return page.evaluate((p) => {
    const keys: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(p)) keys[key.slice(p.length)] = localStorage.getItem(key) ?? '';
    }
    return keys;
  }, prefix);
}

/** A stored database opened in Node with the same SQLite build, read-only in spirit: a copy in memory. */
export interface StoredDatabase {
  all(sql: string, params?: readonly (string | number)[]): Record<string, unknown>[];
  /** `pragma integrity_check`'s lines joined: "ok" for a sound file. */
  integrity(): string;
  close(): void;
}

/** Opens keys as `storedKeys` gives them. Nothing is mended: the file is taken as stored. */
export async function openStoredKeys(keys: KvvfsKeys): Promise<StoredDatabase> {
  sqlite3 ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init());
  const sqlite = await sqlite3;
  const image = kvvfsImage(keys);
  if (image.sizeRepaired || image.headerRepaired || image.unreadablePages.length > 0)
    throw new Error(`The stored database is not whole: ${JSON.stringify({ ...image, bytes: undefined })}`);
  const db: Database = openImage(sqlite, image.bytes);
  const all = (sql: string, params: readonly (string | number)[] = []) =>
    db.exec({
      sql,
      bind: params.length ? [...params] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
  return {
    all,
    integrity: () =>
      all('pragma integrity_check')
        .map((row) => String(Object.values(row)[0]))
        .join('\n'),
    close: () => db.close(),
  };
}

/** The page's stored database, opened in Node. */
export async function openStoredDatabase(page: Page): Promise<StoredDatabase> {
  return openStoredKeys(await storedKeys(page));
}

/**
 * Stored keys for a database built in Node: `build` fills an empty database, whose file is then
 * laid out in kvvfs's keys, as a page would hold it.
 */
export async function buildStoredKeys(
  build: (db: Database) => void,
): Promise<{ keys: KvvfsKeys; pageSize: number; db: Database }> {
  sqlite3 ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init());
  const sqlite = await sqlite3;
  const db = new sqlite.oo1.DB(':memory:', 'c');
  db.exec('pragma journal_mode = delete');
  build(db);
  const bytes = sqlite.capi.sqlite3_js_db_export(db);
  const pageSize = Number(db.selectValue('pragma page_size'));
  const keys: KvvfsKeys = { sz: String(bytes.length) };
  for (let page = 1; page * pageSize <= bytes.length; page++)
    keys[String(page)] = encodeKvvfsPage(bytes.subarray((page - 1) * pageSize, page * pageSize));
  return { keys, pageSize, db };
}
