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
// Held shared by every tab of the app for its whole life: who else could still be writing.
const PRESENCE_LOCK = 'avelane-sql-tabs';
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
  const present = holdPresence(locks);
  return (work) =>
    locks
      .request(lockName, { mode: 'exclusive' }, async () => {
        const committed = await counter.read();
        await caughtUp(storage, committed, () => otherTabs(locks, present));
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

/** Takes this tab's share of the presence lock, kept until the page goes; resolves once held. */
function holdPresence(locks: LockManager): Promise<boolean> {
  return new Promise((resolve) => {
    locks
      .request(PRESENCE_LOCK, { mode: 'shared' }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

/** Whether another tab of the app is open; when that cannot be told, it may be. */
async function otherTabs(locks: LockManager, present: Promise<boolean>): Promise<boolean> {
  if (!(await present) || typeof locks.query !== 'function') return true;
  try {
    const { held = [] } = await locks.query();
    return held.filter((lock) => lock.name === PRESENCE_LOCK).length > 1;
  } catch {
    return true;
  }
}

/**
 * Resolves once this tab's localStorage shows `committed` commits, or after the limit; at once when no
 * other tab is open, since then nobody can still be writing them: they were lost (the browser was killed
 * before it had written localStorage out). Either way the count is then taken as caught up, so that the
 * runs after this one do not wait for the same commits again.
 */
async function caughtUp(storage: Storage, committed: number, others: () => Promise<boolean>): Promise<void> {
  if (localCount(storage) >= committed) return;
  const alone = !(await others());
  if (localCount(storage) >= committed) return;
  if (!alone) {
    const came = await new Promise<boolean>((resolve) => {
      const done = (shown: boolean) => {
        globalThis.removeEventListener('storage', check);
        clearTimeout(timer);
        resolve(shown);
      };
      const check = () => {
        if (localCount(storage) >= committed) done(true);
      };
      const timer = setTimeout(() => done(false), CATCH_UP_LIMIT_MS);
      globalThis.addEventListener('storage', check);
    });
    if (came) return;
  }
  console.log(`SQL store: localStorage shows ${localCount(storage)} commits of ${committed}; going on`);
  try {
    storage.setItem(COUNT_KEY, String(committed));
  } catch {
    // A full store: the next run finds the same gap and goes on the same way.
  }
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
