-- The reply of every write sent with an Idempotency-Key, per caller (role and account) and key,
-- written in the transaction of the write itself; a repeat is answered from here. Rows older than
-- a day count as gone and are deleted as new ones come.
CREATE TABLE idempotency_keys (
  caller TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (caller, key)
) WITHOUT ROWID;

CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
