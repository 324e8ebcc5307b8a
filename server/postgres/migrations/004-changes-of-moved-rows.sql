-- A row whose product changes (a shop moved to another product, or a product's id changed, by hand) changes
-- the product it left too: both are recorded, so that no instance keeps the one it left as it was.
CREATE OR REPLACE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed TEXT;
  left_product TEXT;
BEGIN
  -- The first filling of an empty catalogue, which no instance has read yet, is not a change.
  IF current_setting('avelane.filling', true) = 'on' THEN
    RETURN NULL;
  END IF;
  IF TG_TABLE_NAME = 'products' THEN
    changed := CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END;
    left_product := CASE WHEN TG_OP = 'UPDATE' THEN OLD.id END;
  ELSE
    changed := CASE WHEN TG_OP = 'DELETE' THEN OLD.product_id ELSE NEW.product_id END;
    left_product := CASE WHEN TG_OP = 'UPDATE' THEN OLD.product_id END;
  END IF;
  PERFORM pg_advisory_xact_lock(4180002);
  INSERT INTO catalogue_changes (product_id, seq) VALUES (changed, nextval('catalogue_change_seq'))
    ON CONFLICT (product_id) DO UPDATE SET seq = excluded.seq;
  IF left_product <> changed THEN
    INSERT INTO catalogue_changes (product_id, seq) VALUES (left_product, nextval('catalogue_change_seq'))
      ON CONFLICT (product_id) DO UPDATE SET seq = excluded.seq;
  END IF;
  PERFORM pg_notify('avelane_catalogue', '');
  RETURN NULL;
END;
$$;
