-- Wrong worker passwords per account name typed and client address: enough of them lock that
-- pair only, so nobody can lock a worker out from elsewhere. Names without an account count alike.
CREATE TABLE sign_in_failures (
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  locked_until INTEGER,
  PRIMARY KEY (username, address)
);
CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_failed_at);

-- Wrong passwords per account name from every address: they slow that name's checks down.
CREATE TABLE account_failures (
  username TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL
);
CREATE INDEX account_failures_by_time ON account_failures (last_failed_at);

DROP TABLE worker_lockouts;
