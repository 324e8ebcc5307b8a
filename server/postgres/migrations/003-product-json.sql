-- Each product as the service sends it (its JSON text, shops cheapest first), kept up to date by triggers in
-- the writer's own transaction, so that a lookup reads one row instead of building it from the product and
-- its shops each time. Derived data: rebuilt from the two tables by `product_json_build`.
CREATE TABLE product_json (
  product_id TEXT PRIMARY KEY REFERENCES products (id) ON DELETE CASCADE ON UPDATE CASCADE,
  json TEXT NOT NULL
);

-- The fields in the order the SQLite backend sends them; `to_json` escapes a text as JSON.stringify does.
CREATE FUNCTION product_json_build(ids TEXT[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO product_json (product_id, json)
  SELECT p.id, '{"id":' || to_json(p.id)::text || ',"ean":' || to_json(p.ean)::text
    || ',"name":' || to_json(p.name)::text || ',"category":' || to_json(p.category)::text
    || ',"image":' || to_json(p.image)::text || ',"thumb":' || to_json(p.thumb)::text
    || ',"local":' || p.local::text || ',"updated":' || p.updated::text || ',"stores":['
    || COALESCE((SELECT string_agg('{"name":' || to_json(s.name)::text || ',"zipcode":' || to_json(s.zipcode)::text
           || ',"promo":' || s.promo::text || ',"last_update":' || to_json(s.last_update)::text
           || ',"price":' || s.price::text || '}',
           ',' ORDER BY s.price, s.name COLLATE "C", s.zipcode COLLATE "C")
         FROM stores AS s WHERE s.product_id = p.id), '')
    || ']}'
  FROM products AS p WHERE p.id IN (SELECT unnest(ids))
  ON CONFLICT (product_id) DO UPDATE SET json = excluded.json;
$$;

-- Once per statement, over the rows it changed: an import of thousands of rows rebuilds each product once
-- per statement rather than once per row. A deleted product's row goes with it (ON DELETE CASCADE).
CREATE FUNCTION product_json_of_products() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_json_build(ARRAY(SELECT DISTINCT id FROM changed));
  RETURN NULL;
END;
$$;
CREATE FUNCTION product_json_of_stores() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_json_build(ARRAY(SELECT DISTINCT product_id FROM changed));
  RETURN NULL;
END;
$$;
-- A shop's row moved to another product by hand changes both products.
CREATE FUNCTION product_json_of_moved_stores() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_json_build(ARRAY(SELECT product_id FROM changed UNION SELECT product_id FROM gone));
  RETURN NULL;
END;
$$;

CREATE TRIGGER products_json_inserted AFTER INSERT ON products
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION product_json_of_products();
CREATE TRIGGER products_json_updated AFTER UPDATE ON products
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION product_json_of_products();
CREATE TRIGGER stores_json_inserted AFTER INSERT ON stores
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION product_json_of_stores();
CREATE TRIGGER stores_json_deleted AFTER DELETE ON stores
  REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION product_json_of_stores();
CREATE TRIGGER stores_json_updated AFTER UPDATE ON stores
  REFERENCING OLD TABLE AS gone NEW TABLE AS changed FOR EACH STATEMENT
  EXECUTE FUNCTION product_json_of_moved_stores();

SELECT product_json_build(ARRAY(SELECT id FROM products));
