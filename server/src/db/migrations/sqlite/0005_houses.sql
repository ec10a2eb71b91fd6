-- Houses of a plot with their owner, and the people living in them.
CREATE TABLE houses (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  house_number TEXT NOT NULL CHECK (length(house_number) BETWEEN 1 AND 50),
  owner_name TEXT NOT NULL,
  -- 0 male, 1 female, NULL unknown
  owner_sex INTEGER CHECK (owner_sex IN (0, 1)),
  -- identity card number
  owner_number TEXT NOT NULL,
  owner_phone TEXT NOT NULL DEFAULT '',
  created_by INTEGER NOT NULL REFERENCES workers (id),
  created_at INTEGER NOT NULL,
  changed_by INTEGER NOT NULL REFERENCES workers (id),
  changed_at INTEGER NOT NULL
);
-- one house per number and plot, in number order for the people search
CREATE UNIQUE INDEX houses_by_number ON houses (plot_id, house_number);
CREATE INDEX houses_by_plot ON houses (plot_id, changed_at DESC, id DESC);
-- a resident owns the houses with their phone
CREATE INDEX houses_by_owner_phone ON houses (owner_phone);

CREATE TABLE household_members (
  id INTEGER PRIMARY KEY,
  house_id INTEGER NOT NULL REFERENCES houses (id),
  name TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (0, 1)),
  phone TEXT NOT NULL DEFAULT '',
  -- identity card number
  number TEXT NOT NULL,
  -- 1 lives in own house (自住), 2 rents (租住)
  live_type INTEGER NOT NULL CHECK (live_type IN (1, 2)),
  created_at INTEGER NOT NULL
);
-- one registration per person and house; an identity number's X may come in either case
CREATE UNIQUE INDEX one_member_per_house ON household_members (house_id, upper(number));
-- a house's members in the order added
CREATE INDEX members_by_house ON household_members (house_id, id);
-- a resident lives in the houses where a member has their phone
CREATE INDEX members_by_phone ON household_members (phone);

-- Every add, change and removal of a house or member: who, when, and the record as it then stood.
-- A removed member lives on here only, so a wrong removal can be restored from it.
CREATE TABLE register_log (
  id INTEGER PRIMARY KEY,
  entity TEXT NOT NULL CHECK (entity IN ('house', 'member')),
  action TEXT NOT NULL CHECK (action IN ('add', 'change', 'remove')),
  house_id INTEGER NOT NULL REFERENCES houses (id),
  member_id INTEGER,
  worker_id INTEGER REFERENCES workers (id),
  resident_id INTEGER REFERENCES residents (id),
  at INTEGER NOT NULL,
  record TEXT NOT NULL CHECK (json_valid(record)),
  CHECK ((worker_id IS NULL) <> (resident_id IS NULL)),
  CHECK ((entity = 'member') = (member_id IS NOT NULL))
);
CREATE INDEX register_log_by_house ON register_log (house_id, at);
