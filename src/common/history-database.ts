/** How the app opens its local history database; the phone package's native SQLite is told the same name. */
export const HISTORY_DATABASE = {
  name: 'Historique',
  version: '1.0',
  displayName: 'AVL Historique',
  estimatedSize: 2_000_000,
} as const;

/** The history table, created when missing; the bench seeds it with the same statements the app uses. */
export const CREATE_HISTORY_TABLE =
  'CREATE TABLE IF NOT EXISTS PRODUCTS(id unique,name,image,magasin,local,updated)';
export const INSERT_HISTORY_ROW =
  'insert into PRODUCTS(id, name, image, magasin, local, updated) values(?,?,?,?,?,?)';

/** The shopping list's table, in the same database; at most 200 rows, the oldest added going first. */
export const CREATE_LISTE_TABLE =
  'CREATE TABLE IF NOT EXISTS LISTE(id unique,name,image,magasin,quantity,added,updated)';
export const TRIM_LISTE = 'delete from LISTE where id not in (select id from LISTE order by added limit 200)';
/** The list's rows whose id is not a product id (1 to 14 digits), which a damaged file may leave. */
export const DROP_LISTE_BAD_IDS =
  "delete from LISTE where id is null or typeof(id) not in ('text', 'integer') or cast(id as text) = '' or cast(id as text) glob '*[^0-9]*' or length(cast(id as text)) > 14";

/**
 * The price histories kept for offline use, in the same database: one row per product and commune, only
 * for the products of the history and of the shopping list.
 */
export const CREATE_PRICES_TABLE =
  'CREATE TABLE IF NOT EXISTS PRICES(id,commune,shops,fetched,unique(id,commune))';
export const TRIM_PRICES =
  'delete from PRICES where id not in (select id from PRODUCTS) and id not in (select id from LISTE)';
