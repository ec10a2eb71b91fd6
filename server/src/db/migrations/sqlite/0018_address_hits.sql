-- Requests counted against the client address that made them, for the per-address limits: codes
-- it had sent ('code') and sign-in attempts ('login'). Kept in the database so that every service
-- instance on it counts the same requests; a row older than its window no longer counts and is
-- deleted as new ones come.
CREATE TABLE address_hits (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  counted_at INTEGER NOT NULL
);
-- An address's requests within the window: a range of at most the limit's rows.
CREATE INDEX address_hits_by_address ON address_hits (kind, address, counted_at);
-- The oldest of a kind, for the pruning.
CREATE INDEX address_hits_by_time ON address_hits (kind, counted_at);
