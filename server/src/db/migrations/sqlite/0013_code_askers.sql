-- Text-message codes per phone and the client address that asked for each: a code asked for
-- elsewhere no longer replaces the phone owner's, and others cannot use up the owner's last try.
-- Codes live five minutes; those in flight when this runs keep working, asked for from nowhere.
CREATE TABLE sms_codes_by_asker (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER,
  PRIMARY KEY (phone, address)
);
INSERT INTO sms_codes_by_asker (phone, address, code_hash, salt, sent_at, expires_at, failed_tries, consumed_at)
  SELECT phone, '', code_hash, salt, sent_at, expires_at, failed_tries, consumed_at FROM sms_codes;
DROP TABLE sms_codes;
ALTER TABLE sms_codes_by_asker RENAME TO sms_codes;
CREATE INDEX sms_codes_by_time ON sms_codes (sent_at);

-- Wrong codes typed per phone, client address and office day: one address using up its tries no
-- longer stops the phone's owner elsewhere.
CREATE TABLE code_tries (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  day INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL,
  PRIMARY KEY (phone, address, day)
);
CREATE INDEX code_tries_by_day ON code_tries (day);
ALTER TABLE phone_days DROP COLUMN wrong_tries;

-- Whether an address failed any worker sign-in lately decides which lane its password check waits in.
CREATE INDEX sign_in_failures_by_address ON sign_in_failures (address, last_failed_at);
