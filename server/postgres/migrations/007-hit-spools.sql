-- How far the hits of each machine's spool (kept there while this database could not be reached) are
-- stored: written in the transaction that stores them, so that a spool never stores a hit twice.
CREATE TABLE hit_spools (
  spool TEXT PRIMARY KEY,
  last_seq BIGINT NOT NULL
);
