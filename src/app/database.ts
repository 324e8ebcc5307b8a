import {
  CREATE_HISTORY_TABLE,
  CREATE_LISTE_TABLE,
  CREATE_PRICES_TABLE,
  DROP_LISTE_BAD_IDS,
  HISTORY_DATABASE,
  INSERT_HISTORY_ROW,
  TRIM_LISTE,
  TRIM_PRICES,
} from '../common/history-database';
import {
  openDatabase,
  type SqlError,
  SqlErrorCode,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
} from '../platform/sql';
import { app, type HistoriqueEntry } from './app';

const SELECT_ALL = 'select id, name, image, magasin,local, updated from PRODUCTS order by updated desc';
const SELECT_BY_ID = 'select id, name, image, magasin, local, updated from PRODUCTS where id = ?';
// The row that stands 100th, newest first: with 100 rows the oldest, with fewer none.
export const DELETE_HUNDREDTH =
  'delete from PRODUCTS where id in (select id from PRODUCTS order by updated desc LIMIT 99,1)';
const UPDATE = 'update PRODUCTS set name=?, image=?, magasin=?, local=?, updated=? where id=?';

/** What `save` writes of a viewed product. */
export interface SavedProduct {
  id: string;
  name: unknown;
  image: unknown;
  stores: unknown;
  local: unknown;
  /** The view time, which other tabs' memories take as this product's `updated`, as this tab's does. */
  viewed?: number;
}

/** A failure as the SQL layer reports it. */
type DbFailure = Pick<SqlError, 'message' | 'code'>;

function failureText(error: DbFailure): string {
  return `${error.message}\nCode=${error.code}`;
}

/** The shop list of a row; a text that is not JSON gives none, so one bad row loses no other history. */
function parseStores(row: SqlRow): unknown {
  try {
    return JSON.parse(String(row.magasin));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.log(`Unreadable magasin for id = ${String(row.id)}: ${reason}`);
    return [];
  }
}

const SELECT_IDS = 'select id from PRODUCTS';
export const TRIM_TO_LIMIT =
  'delete from PRODUCTS where id not in (select id from PRODUCTS order by updated desc limit 100)';

/**
 * A product another tab has recorded, with its view time there (when it gave one), and the entries of
 * the table's rows that memory lacks, the product's own among them; `ids` is every id the table holds.
 */
export type OtherTabRecording = (
  recorded: { id: string; viewed: number | undefined },
  entries: readonly HistoriqueEntry[],
  ids: ReadonlySet<string>,
) => void;

// Ids whose `save` has not finished: their rows may not be in the table yet, though memory has them.
const saving = new Map<string, number>();
let loaded = false;

function rowEntry(row: SqlRow): HistoriqueEntry {
  const id = String(row.id);
  return { ...row, id, stores: parseStores(row), ean: id };
}

/** The local history database: the table `PRODUCTS` of at most 100 viewed products. */
export const historique = {
  // Opened at load, before the device is ready; the engine loads in the background.
  db: openDatabase(
    HISTORY_DATABASE.name,
    HISTORY_DATABASE.version,
    HISTORY_DATABASE.displayName,
    HISTORY_DATABASE.estimatedSize,
    // For a damaged file whose schema is lost; the trim keeps a salvage within the 100 rows.
    {
      tables: [
        { create: CREATE_HISTORY_TABLE, trim: TRIM_TO_LIMIT },
        {
          create: CREATE_LISTE_TABLE,
          trim: TRIM_LISTE,
          drop: { sql: DROP_LISTE_BAD_IDS, rows: 'list row(s) whose id is not a product id' },
        },
        { create: CREATE_PRICES_TABLE, trim: TRIM_PRICES },
      ],
    },
  ),

  /** Starts the start-up load; `startApp` calls it once. */
  SQLproducts(): void {
    historique.db.transaction(
      (tx) => historique.setupTable(tx),
      (error) => historique.dbErrorHandler(error),
      () => historique.getEntries(),
    );
  },

  setupTable(tx: SqlTransaction): void {
    tx.executeSql(CREATE_HISTORY_TABLE);
    console.log('after setupTable...');
  },

  /** Reads every row, newest first. */
  getEntries(): void {
    console.log('getEntries');
    historique.db.transaction(
      (tx) =>
        tx.executeSql(
          SELECT_ALL,
          [],
          (resultTx, result) => historique.renderEntries(resultTx, result),
          (_tx, error) => {
            historique.dbErrorHandler(error);
          },
        ),
      (error) => historique.dbErrorHandler1(error),
    );
  },

  /** Appends one entry of `app.historique` per row, in result order, then ends the load. */
  renderEntries(_tx: SqlTransaction, result: SqlResultSet): void {
    console.log('renderEntries');
    const { rows } = result;
    if (rows.length === 0) console.log('You currently do not have any product history');
    for (let i = 0; i < rows.length; i++) app.historique.push(rowEntry(rows.item(i)));
    loaded = true;
    app.historiqueLoaded();
    // Read by the history-load bench; costs nothing when nobody looks.
    globalThis.performance?.mark?.('avelane:historiqueLoaded');
  },

  /**
   * Writes a viewed product: its row is updated when present, else inserted in place of the 100th row.
   * `done` is called once the transaction has committed.
   */
  save(product: SavedProduct, done: () => void): void {
    // Taken at the call: the row's time is the recording time, not the time the transaction runs.
    const id = String(product.id);
    const { name, image } = product;
    const magasin = JSON.stringify(product.stores);
    // A record made from a row holds 0 or 1, which count as false and true.
    const local = product.local ? 1 : 0;
    const updated = Date.now();
    saving.set(id, (saving.get(id) ?? 0) + 1);
    const settled = () => {
      const left = (saving.get(id) ?? 1) - 1;
      if (left > 0) saving.set(id, left);
      else saving.delete(id);
    };
    historique.db.transaction(
      (tx) =>
        tx.executeSql(
          SELECT_BY_ID,
          [id],
          (selectTx, found) => {
            if (found.rows.length === 0) {
              selectTx.executeSql(
                DELETE_HUNDREDTH,
                [],
                (deleteTx, deleted) => {
                  console.log('SUCCESS');
                  console.log(deleteTx);
                  console.log(deleted);
                  console.log(deleted.rows.length);
                },
                (_tx, error) => {
                  console.log('ERROR');
                  historique.dbErrorHandler(error);
                },
              );
              selectTx.executeSql(INSERT_HISTORY_ROW, [id, name, image, magasin, local, updated]);
              console.log('id does not exists so insert');
            } else {
              selectTx.executeSql(UPDATE, [name, image, magasin, local, updated, id]);
              console.log('id exists so update date');
            }
          },
          (_tx, error) => {
            console.log(failureText(error));
          },
        ),
      (error) => {
        settled();
        historique.dbSaveError(error);
      },
      () => {
        settled();
        // After the commit, so that the other tabs find the row when they read it.
        historique.db.announce({ recorded: id, viewed: product.viewed });
        done();
      },
    );
  },

  /** Whether a `save` of this id has started and not yet finished. */
  isSaving(id: string): boolean {
    return saving.has(id);
  },

  /**
   * Calls `apply` each time another tab has recorded a product, with that product's row read afresh;
   * not before the start-up load has ended, which reads the table whole.
   */
  followOtherTabs(apply: OtherTabRecording, held: (id: string) => boolean): void {
    historique.db.onAnnouncement((message) => {
      const { recorded: id, viewed } = (message ?? {}) as { recorded?: unknown; viewed?: unknown };
      if (typeof id !== 'string') return;
      const viewTime = typeof viewed === 'number' && Number.isFinite(viewed) ? viewed : undefined;
      const entries: HistoriqueEntry[] = [];
      const ids = new Set<string>();
      historique.db.readTransaction(
        (tx) =>
          tx.executeSql(SELECT_BY_ID, [id], (idsTx, found) => {
            if (found.rows.length > 0) entries.push(rowEntry(found.rows.item(0)));
            idsTx.executeSql(SELECT_IDS, [], (rowsTx, all) => {
              for (let i = 0; i < all.rows.length; i++) ids.add(String(all.rows.item(i).id));
              // Rows that memory lost on the way (a cap met in both tabs at once) come back too.
              for (const other of ids) {
                if (other === id || held(other)) continue;
                rowsTx.executeSql(SELECT_BY_ID, [other], (_tx, row) => {
                  if (row.rows.length > 0) entries.push(rowEntry(row.rows.item(0)));
                });
              }
            });
          }),
        (error) => console.log(`History not read after another tab's recording: ${failureText(error)}`),
        () => {
          if (loaded) apply({ id, viewed: viewTime }, entries, ids);
        },
      );
    });
  },

  dbErrorHandler(error: DbFailure): void {
    console.log(`DB Error 0: ${failureText(error)}`);
  },

  dbErrorHandler1(error: DbFailure): void {
    console.log(`DB Error 1: ${failureText(error)}`);
  },

  dbSaveError(error: DbFailure): void {
    if (error.code === SqlErrorCode.Constraint) console.log('DB Saving message: This id already exist');
    else console.log(`DB Saving Error : ${failureText(error)}`);
  },
};
