-- The catalogue: products, their shops' prices, and the changes a running service follows.
CREATE TABLE products (
  id TEXT PRIMARY KEY,
  ean TEXT NOT NULL,
  name TEXT NOT NULL,
  folded TEXT NOT NULL,
  category TEXT NOT NULL,
  image TEXT NOT NULL,
  thumb TEXT NOT NULL,
  local BOOLEAN NOT NULL,
  updated BIGINT NOT NULL
);
CREATE INDEX products_folded ON products (folded COLLATE "C", id COLLATE "C");

CREATE TABLE stores (
  product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  zipcode TEXT NOT NULL,
  promo BOOLEAN NOT NULL,
  last_update TEXT NOT NULL,
  price INTEGER NOT NULL,
  PRIMARY KEY (product_id, name, zipcode)
);
CREATE INDEX stores_zipcode ON stores (zipcode, product_id);

-- The latest change of each product, numbered in commit order (writers hold one lock while they write),
-- so that every instance brings its name index and caches up to date product by product.
CREATE SEQUENCE catalogue_change_seq;
CREATE TABLE catalogue_changes (
  product_id TEXT PRIMARY KEY,
  seq BIGINT NOT NULL
);
CREATE INDEX catalogue_changes_seq ON catalogue_changes (seq);
