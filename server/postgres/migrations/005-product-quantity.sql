-- How much a product's price buys ("1 L", "500 g", "6 × 1 L"); NULL when unknown. Sent after `stores`,
-- only when known, as the SQLite backend sends it. Products made before have none, so their JSON stays.
ALTER TABLE products ADD COLUMN quantity TEXT;

CREATE OR REPLACE FUNCTION product_json_build(ids TEXT[]) RETURNS void LANGUAGE sql AS $$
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
    || ']' || COALESCE(',"quantity":' || to_json(p.quantity)::text, '') || '}'
  FROM products AS p WHERE p.id IN (SELECT unnest(ids))
  ON CONFLICT (product_id) DO UPDATE SET json = excluded.json;
$$;
