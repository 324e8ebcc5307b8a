-- The analytics collector's hits; `size` is what a hit counts against the quota.
CREATE TABLE hits (
  id BIGSERIAL PRIMARY KEY,
  received BIGINT NOT NULL,
  tid TEXT NOT NULL,
  cid TEXT NOT NULL,
  type TEXT NOT NULL,
  category TEXT,
  action TEXT,
  label TEXT,
  value BIGINT,
  page TEXT,
  ts BIGINT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX hits_tid ON hits (tid, id);
CREATE INDEX hits_received ON hits (received);

-- What the stored hits take, kept by every writer in the same transaction as its change, so that the
-- quota holds across instances without summing the table.
CREATE TABLE hit_totals (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  bytes BIGINT NOT NULL
);
INSERT INTO hit_totals (bytes) VALUES (0);
