-- The register's plots: compounds (1), courtyards (2) and standalone buildings (3). A plot lies in
-- one community; its area is that community's area. Times are epoch milliseconds.
CREATE TABLE plots (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  community_id INTEGER NOT NULL REFERENCES communities (id),
  name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 50),
  -- the door plate, i.e. the street address
  house_plate TEXT NOT NULL DEFAULT '' CHECK (length(house_plate) <= 100),
  -- housing units
  house_number INTEGER NOT NULL CHECK (house_number BETWEEN 0 AND 1000000),
  -- parking spaces; NULL: none given
  parking_up INTEGER CHECK (parking_up BETWEEN 0 AND 1000000),
  parking_down INTEGER CHECK (parking_down BETWEEN 0 AND 1000000),
  is_property INTEGER NOT NULL CHECK (is_property IN (0, 1)),
  is_committee INTEGER NOT NULL CHECK (is_committee IN (0, 1)),
  created_by INTEGER NOT NULL REFERENCES workers (id),
  created_at INTEGER NOT NULL,
  changed_by INTEGER NOT NULL REFERENCES workers (id),
  -- equals created_at until the first change; lists show the newest first
  changed_at INTEGER NOT NULL,
  -- the statistics page finds a plot by its name
  UNIQUE (community_id, name)
);
CREATE INDEX plots_by_type ON plots (type, changed_at DESC, id DESC);
CREATE INDEX plots_by_community ON plots (community_id, type, changed_at DESC, id DESC);
-- a community's plots in the order entered: the statistics chooser and the people search
CREATE INDEX plots_in_community ON plots (community_id, id);

-- Property management of a plot, made with it.
CREATE TABLE plot_properties (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL UNIQUE REFERENCES plots (id) ON DELETE CASCADE,
  -- compound: 1 company, 2 gate guard, 3 none; courtyard: 1 guard, 0 none; NULL: none given
  property_type INTEGER CHECK (property_type BETWEEN 0 AND 3),
  company_name TEXT NOT NULL DEFAULT '',
  legal_name TEXT NOT NULL DEFAULT '',
  head_name TEXT NOT NULL DEFAULT '',
  head_number TEXT NOT NULL DEFAULT ''
);

-- Owners' committee of a plot, made with it.
CREATE TABLE plot_committees (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL UNIQUE REFERENCES plots (id) ON DELETE CASCADE,
  director_name TEXT NOT NULL DEFAULT '',
  director_number TEXT NOT NULL DEFAULT '',
  vice_director_name TEXT NOT NULL DEFAULT '',
  vice_director_number TEXT NOT NULL DEFAULT ''
);
