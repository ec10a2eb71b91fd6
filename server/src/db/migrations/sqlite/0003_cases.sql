-- Photos stored by the upload call, owned by the account that sent them; the file is
-- <data folder>/uploads/<name>. Cases may name only their own filer's uploads.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  worker_id INTEGER REFERENCES workers (id),
  resident_id INTEGER REFERENCES residents (id),
  created_at INTEGER NOT NULL,
  CHECK ((worker_id IS NULL) <> (resident_id IS NULL))
);

-- Categories of issue reports, in the order the picker lists them.
CREATE TABLE report_types (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);

-- Sign-up is open until start_at; the activity runs until end_at. Times are epoch milliseconds.
CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  picture TEXT NOT NULL DEFAULT '',
  range_name TEXT NOT NULL,
  -- the organising community, whose workers decide the sign-ups; NULL: the sub-district office
  community_id INTEGER REFERENCES communities (id),
  -- HTML
  content TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  CHECK (end_at >= start_at)
);
CREATE INDEX activities_by_start ON activities (start_at DESC, id DESC);

-- Every case of every kind. Filed by a resident, or (reports only) by a worker. community_id
-- decides which workers see it; NULL: only sub-district workers.
-- Applications (dibao, hard, personal) pass the community step, then the sub-district step;
-- reports and sign-ups are decided in one step (state and opinion).
CREATE TABLE cases (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('report', 'dibao', 'hard', 'personal', 'activity')),
  resident_id INTEGER REFERENCES residents (id),
  worker_id INTEGER REFERENCES workers (id),
  community_id INTEGER REFERENCES communities (id),
  -- the filer as they were when filing
  applicant_name TEXT NOT NULL,
  applicant_phone TEXT NOT NULL,
  applicant_id_card TEXT NOT NULL DEFAULT '',
  applicant_sex INTEGER CHECK (applicant_sex IN (0, 1)),
  created_at INTEGER NOT NULL,
  -- 0 pending, 1 approved (report: handled), 2 refused
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  community_state INTEGER NOT NULL DEFAULT 0 CHECK (community_state IN (0, 1, 2)),
  community_opinion TEXT NOT NULL DEFAULT '',
  street_state INTEGER NOT NULL DEFAULT 0 CHECK (street_state IN (0, 1, 2)),
  street_opinion TEXT NOT NULL DEFAULT '',
  -- the remark of a one-step decision
  opinion TEXT NOT NULL DEFAULT '',
  -- report: the description; allowance: the reason; declaration: the declared matter
  description TEXT NOT NULL DEFAULT '',
  report_type TEXT REFERENCES report_types (code),
  place TEXT,
  person_name TEXT,
  person_phone TEXT,
  applicant_address TEXT,
  bank_card TEXT,
  open_bank TEXT,
  help_type TEXT,
  reason_type TEXT,
  dangerous_back INTEGER CHECK (dangerous_back IN (0, 1)),
  abroad_back INTEGER CHECK (abroad_back IN (0, 1)),
  other_items TEXT,
  activity_id INTEGER REFERENCES activities (id),
  CHECK ((worker_id IS NULL) <> (resident_id IS NULL)),
  CHECK (worker_id IS NULL OR kind = 'report'),
  CHECK ((kind = 'report') = (report_type IS NOT NULL)),
  CHECK ((kind = 'activity') = (activity_id IS NOT NULL))
);
CREATE INDEX cases_by_resident ON cases (resident_id, created_at DESC, id DESC);
CREATE INDEX cases_by_community ON cases (community_id, created_at DESC, id DESC);
CREATE INDEX cases_by_time ON cases (created_at DESC, id DESC);
-- One sign-up per resident and activity.
CREATE UNIQUE INDEX one_signup ON cases (activity_id, resident_id) WHERE kind = 'activity';
-- At most one allowance application of a kind under way or granted per resident.
CREATE UNIQUE INDEX one_open_allowance ON cases (resident_id, kind) WHERE kind IN ('dibao', 'hard') AND state <> 2;

CREATE TABLE case_photos (
  case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  upload_id INTEGER NOT NULL REFERENCES uploads (id),
  PRIMARY KEY (case_id, position)
);

-- Family members of an allowance application. sex: 0 male, 1 female; relationship as the word.
CREATE TABLE case_family (
  case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (0, 1)),
  id_card TEXT NOT NULL,
  relationship TEXT NOT NULL,
  PRIMARY KEY (case_id, position)
);

-- Every decision: who, when, which step. One decision per step of a case.
CREATE TABLE decisions (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
  step TEXT NOT NULL CHECK (step IN ('community', 'street', 'single')),
  worker_id INTEGER NOT NULL REFERENCES workers (id),
  is_pass INTEGER NOT NULL CHECK (is_pass IN (1, 2)),
  opinion TEXT NOT NULL,
  decided_at INTEGER NOT NULL,
  UNIQUE (case_id, step)
);
