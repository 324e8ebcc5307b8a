import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { KnownTable } from './engine';
import { KVVFS_PREFIX, type KvvfsKeys, kvvfsImage, readKvvfsKeys, storedPages } from './kvvfs-image';
import { salvage } from './salvage';

/*
 * Opening the kvvfs store at start, with its damage contained. A store that cannot be opened or read
 * (not a database, corrupt, malformed, pages without their size key) or whose quick_check fails is
 * moved aside under keys of its own, kept for one later start and then dropped; what can still be read
 * of it is salvaged into a fresh store, so the app goes on from there.
 */

/** Where a damaged store's keys are kept: this prefix, then the store's own key. */
export const ASIDE_PREFIX = 'avelane-damaged-';
// "moved" at the start that moved it, "kept" at the one after; the next start drops it.
const ASIDE_MARK = `${ASIDE_PREFIX}state`;

type Open = () => Database;

/** Opens the store, salvaging it first when it is damaged; logs one line for a salvage. */
export function openKvvfsStore(
  sqlite3: Sqlite3Static,
  storage: Storage,
  open: Open,
  known: readonly KnownTable[],
): Database {
  ageAsideCopy(storage);
  const keys = readKvvfsKeys(storage);
  let damage: string | undefined;
  if (storedPages(keys).length > 0 && !(Number(keys.sz) > 0)) damage = 'pages without their size key';
  let db: Database | undefined;
  if (!damage) {
    try {
      db = open();
      const check = db.selectValues('pragma quick_check').map(String);
      if (check.join('\n') !== 'ok') damage = `quick_check: ${check.slice(0, 3).join('; ')}`;
    } catch (error) {
      damage = error instanceof Error ? error.message : String(error);
    }
  }
  if (db && !damage) return db;
  damage = damage?.replaceAll('\n', '; ');
  try {
    db?.close();
  } catch {
    // A handle on a file that is not a database may refuse even this.
  }
  const kept = moveAside(storage, keys);
  const fresh = open();
  let result: ReturnType<typeof salvage>;
  fresh.exec('BEGIN');
  try {
    result = salvage(sqlite3, kvvfsImage(keys), fresh, known);
    fresh.exec('COMMIT');
  } catch (error) {
    fresh.exec('ROLLBACK');
    result = { kept: 0, skipped: [`the salvage: ${error instanceof Error ? error.message : String(error)}`] };
  }
  for (const line of result.skipped) console.log(`DB Recovery: not read: ${line}`);
  for (const line of result.dropped ?? []) console.log(`DB Recovery: ${line}`);
  console.log(
    `DB Recovery: the stored history could not be read (${damage}); ${
      kept ? 'the damaged copy is kept aside' : 'the damaged copy could not be kept (storage full)'
    }, ${result.kept} row(s) kept`,
  );
  return fresh;
}

function asideKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(ASIDE_PREFIX)) keys.push(key);
  }
  return keys;
}

function ageAsideCopy(storage: Storage): void {
  const state = storage.getItem(ASIDE_MARK);
  if (state === 'moved') storage.setItem(ASIDE_MARK, 'kept');
  else for (const key of asideKeys(storage)) storage.removeItem(key);
}

/** Moves the store's keys aside; false when the copy did not fit (the store is emptied all the same). */
function moveAside(storage: Storage, keys: KvvfsKeys): boolean {
  for (const key of asideKeys(storage)) storage.removeItem(key);
  let copied = true;
  try {
    for (const [key, value] of Object.entries(keys))
      storage.setItem(`${ASIDE_PREFIX}${KVVFS_PREFIX}${key}`, value);
    storage.setItem(ASIDE_MARK, 'moved');
  } catch {
    copied = false;
    for (const key of asideKeys(storage)) storage.removeItem(key);
  }
  for (const key of Object.keys(keys)) storage.removeItem(`${KVVFS_PREFIX}${key}`);
  return copied;
}
