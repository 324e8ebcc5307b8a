-- Every price a shop has had for a product, dated from when it took effect: a point per change only. A
-- catalogue made before it has none until its first change, which records the price it replaces too.
CREATE TABLE price_points (
  product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE ON UPDATE CASCADE,
  shop TEXT NOT NULL,
  zipcode TEXT NOT NULL,
  since TEXT NOT NULL,
  price INTEGER NOT NULL,
  promo BOOLEAN NOT NULL,
  PRIMARY KEY (product_id, shop, zipcode, since)
);
