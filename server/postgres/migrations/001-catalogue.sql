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

-- The latest change of each product (its row or one of its shops), numbered in commit order, so that
-- every instance brings its name index and caches up to date product by product. Any writer, an import
-- or a hand-written statement, goes through the triggers; each takes the one write lock until it commits,
-- so a change numbered lower is never committed after one numbered higher, which a reader has passed.
CREATE SEQUENCE catalogue_change_seq;
CREATE TABLE catalogue_changes (
  product_id TEXT PRIMARY KEY,
  seq BIGINT NOT NULL
);
CREATE INDEX catalogue_changes_seq ON catalogue_changes (seq);

CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed TEXT;
BEGIN
  -- The first filling of an empty catalogue, which no instance has read yet, is not a change.
  IF current_setting('avelane.filling', true) = 'on' THEN
    RETURN NULL;
  END IF;
  IF TG_TABLE_NAME = 'products' THEN
    changed := CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END;
  ELSE
    changed := CASE WHEN TG_OP = 'DELETE' THEN OLD.product_id ELSE NEW.product_id END;
  END IF;
  PERFORM pg_advisory_xact_lock(4180002);
  INSERT INTO catalogue_changes (product_id, seq) VALUES (changed, nextval('catalogue_change_seq'))
    ON CONFLICT (product_id) DO UPDATE SET seq = excluded.seq;
  PERFORM pg_notify('avelane_catalogue', '');
  RETURN NULL;
END;
$$;
CREATE TRIGGER products_changed AFTER INSERT OR UPDATE OR DELETE ON products
  FOR EACH ROW EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER stores_changed AFTER INSERT OR UPDATE OR DELETE ON stores
  FOR EACH ROW EXECUTE FUNCTION catalogue_changed();
