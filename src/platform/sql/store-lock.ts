/*
 * One writer at a time across tabs for the kvvfs store in localStorage.
 *
 * A Web Lock alone is not enough: each tab's renderer reads localStorage from a copy of its own,
 * which another tab's writes reach a little later, and nothing orders that against the lock being
 * handed over. So each run under the lock ends, when it changed the store, by counting the commit
 * twice: in localStorage, as the last key written, and in IndexedDB, which every tab reads afresh.
 * The next holder reads the count from IndexedDB and waits until its own localStorage shows it,
 * and so every page the other tab wrote before it.
 */

const COUNT_KEY = 'avelane-sql-commits';
const IDB_NAME = 'avelane-sql';
const IDB_STORE = 'commits';
// A count that never shows (the key removed by hand, a write that failed): go on rather than hang.
const CATCH_UP_LIMIT_MS = 2000;

type Work = () => void;

/** A lock around each run of transactions, or undefined where the browser has no Web Locks. */
export function storeLock(
  lockName: string,
  storage: Storage,
  watchKey: string,
): ((work: Work) => Promise<void>) | undefined {
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return undefined;
  const counter = commitCounter();
  return (work) =>
    locks
      .request(lockName, { mode: 'exclusive' }, async () => {
        const committed = await counter.read();
        await caughtUp(storage, committed);
        const before = storage.getItem(watchKey);
        work();
        // SQLite rewrites page 1 (its change counter) at every commit that changed the file.
        if (storage.getItem(watchKey) === before) return;
        const next = Math.max(localCount(storage), committed) + 1;
        try {
          storage.setItem(COUNT_KEY, String(next));
        } catch {
          // A full store: the next holder waits out the limit, then goes on.
        }
        await counter.write(next);
      })
      .then(() => undefined);
}

function localCount(storage: Storage): number {
  const count = Number(storage.getItem(COUNT_KEY));
  return Number.isSafeInteger(count) ? count : 0;
}

/** Resolves once this tab's localStorage shows `committed` commits, or after the limit. */
function caughtUp(storage: Storage, committed: number): Promise<void> {
  if (localCount(storage) >= committed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      globalThis.removeEventListener('storage', check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (localCount(storage) >= committed) done();
    };
    const timer = setTimeout(() => {
      console.log(`SQL store: localStorage shows ${localCount(storage)} commits of ${committed}; going on`);
      done();
    }, CATCH_UP_LIMIT_MS);
    globalThis.addEventListener('storage', check);
  });
}

interface CommitCounter {
  read(): Promise<number>;
  write(count: number): Promise<void>;
}

/** The commit count in IndexedDB; without IndexedDB it counts nothing, and every read gives 0. */
function commitCounter(): CommitCounter {
  let db: Promise<IDBDatabase | undefined> | undefined;
  const open = (): Promise<IDBDatabase | undefined> => {
    db ??= new Promise((resolve) => {
      try {
        const request = globalThis.indexedDB.open(IDB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(undefined);
        request.onblocked = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
    });
    return db;
  };
  void open();
  const run = <T>(mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest<T> | undefined) =>
    open().then(
      (idb) =>
        new Promise<T | undefined>((resolve) => {
          if (!idb) return resolve(undefined);
          try {
            const tx = idb.transaction(IDB_STORE, mode);
            const request = use(tx.objectStore(IDB_STORE));
            tx.oncomplete = () => resolve(request?.result);
            tx.onerror = () => resolve(undefined);
            tx.onabort = () => resolve(undefined);
          } catch {
            resolve(undefined);
          }
        }),
    );
  return {
    async read() {
      const count = Number(await run('readonly', (store) => store.get('count')));
      return Number.isSafeInteger(count) ? count : 0;
    },
    async write(count) {
      await run('readwrite', (store) => store.put(count, 'count'));
    },
  };
}
