-- The region served: one sub-district, its areas and their communities.
CREATE TABLE subdistricts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  subdistrict_id INTEGER NOT NULL REFERENCES subdistricts (id),
  name TEXT NOT NULL,
  UNIQUE (subdistrict_id, name)
);

CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  area_id INTEGER NOT NULL REFERENCES areas (id),
  name TEXT NOT NULL,
  UNIQUE (area_id, name)
);

-- Office staff. mobile_role is kept as JSON text so its flags keep the order they were stored in.
CREATE TABLE workers (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  user_name TEXT NOT NULL,
  user_sex INTEGER NOT NULL CHECK (user_sex IN (0, 1)),
  user_number TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  level TEXT NOT NULL CHECK (level IN ('community', 'street')),
  subdistrict_id INTEGER NOT NULL REFERENCES subdistricts (id),
  user_type TEXT NOT NULL,
  mobile_role TEXT NOT NULL DEFAULT '{}'
    CHECK (json_valid(mobile_role) AND json_type(mobile_role) = 'object'),
  created_at INTEGER NOT NULL
);

-- Communities a community-level worker looks after, in the order they are listed.
CREATE TABLE worker_communities (
  worker_id INTEGER NOT NULL REFERENCES workers (id) ON DELETE CASCADE,
  community_id INTEGER NOT NULL REFERENCES communities (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (worker_id, community_id)
);

CREATE TABLE residents (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL DEFAULT '',
  -- 0 male, 1 female; unknown until the resident's profile is filled in
  user_sex INTEGER CHECK (user_sex IN (0, 1)),
  user_number TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  community_id INTEGER REFERENCES communities (id),
  family_number INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Session tokens: only the SHA-256 of the token is kept. Times are epoch milliseconds.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  worker_id INTEGER REFERENCES workers (id) ON DELETE CASCADE,
  resident_id INTEGER REFERENCES residents (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  CHECK ((worker_id IS NULL) <> (resident_id IS NULL))
);
CREATE INDEX tokens_worker ON tokens (worker_id);
CREATE INDEX tokens_resident ON tokens (resident_id);

-- The last text-message code sent to each phone. The row outlives its code so the resend wait holds.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);

-- Failed worker sign-ins by the account name typed, whether or not such an account exists.
CREATE TABLE worker_lockouts (
  username TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  locked_until INTEGER
);
