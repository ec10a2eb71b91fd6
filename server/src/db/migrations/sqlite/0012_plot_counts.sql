-- The statistics of a plot, kept per plot by the triggers below in the transaction of every write to
-- plots, houses and members, so a plot's figures are one row and a community's a sum over its plots
-- (counting each house's members at reading cost the community's size).
--
-- A house is lived in by its owner (self) when a member lives there as 自住 (live_type 1), rented
-- (rent) when it has members, idle otherwise; people are counted by their own way of living. Parking
-- is above plus below ground, none given counting 0. A house whose plot is gone, and a member whose
-- house is gone, count nowhere, as the statistics' joins do not find them.
CREATE TABLE plot_counts (
  plot_id INTEGER PRIMARY KEY,
  parking INTEGER NOT NULL CHECK (parking >= 0),
  self_houses INTEGER NOT NULL CHECK (self_houses >= 0),
  rent_houses INTEGER NOT NULL CHECK (rent_houses >= 0),
  idle_houses INTEGER NOT NULL CHECK (idle_houses >= 0),
  self_people INTEGER NOT NULL CHECK (self_people >= 0),
  rent_people INTEGER NOT NULL CHECK (rent_people >= 0)
);

-- Each house's part in its plot's counts, as the houses and members now stand.
CREATE VIEW house_shares AS
SELECT house_id, plot_id,
  self_people > 0 AS self_houses,
  self_people = 0 AND rent_people > 0 AS rent_houses,
  self_people + rent_people = 0 AS idle_houses,
  self_people, rent_people
FROM (
  SELECT h.id AS house_id, h.plot_id,
    count(m.id) FILTER (WHERE m.live_type = 1) AS self_people, count(m.id) FILTER (WHERE m.live_type <> 1) AS rent_people
  FROM houses h LEFT JOIN household_members m ON m.house_id = h.id
  GROUP BY h.plot_id, h.id
);

INSERT INTO plot_counts (plot_id, parking, self_houses, rent_houses, idle_houses, self_people, rent_people)
  SELECT p.id, coalesce(p.parking_up, 0) + coalesce(p.parking_down, 0),
    coalesce(sum(s.self_houses), 0), coalesce(sum(s.rent_houses), 0), coalesce(sum(s.idle_houses), 0),
    coalesce(sum(s.self_people), 0), coalesce(sum(s.rent_people), 0)
  FROM plots p LEFT JOIN house_shares s ON s.plot_id = p.id
  GROUP BY p.id;

-- Each write names a house whose share goes (sign -1, as the house stood: BEFORE) or comes (+1, as
-- it now stands: AFTER) by a row put into house_upkeep; the upkeep is written once, in its trigger.
CREATE VIEW house_upkeep AS SELECT 0 AS sign, NULL AS house_id WHERE 0;

CREATE TRIGGER house_upkeep_apply INSTEAD OF INSERT ON house_upkeep BEGIN
  UPDATE plot_counts SET
    self_houses = plot_counts.self_houses + NEW.sign * s.self_houses,
    rent_houses = plot_counts.rent_houses + NEW.sign * s.rent_houses,
    idle_houses = plot_counts.idle_houses + NEW.sign * s.idle_houses,
    self_people = plot_counts.self_people + NEW.sign * s.self_people,
    rent_people = plot_counts.rent_people + NEW.sign * s.rent_people
  FROM (SELECT * FROM house_shares WHERE house_id = NEW.house_id) AS s
  WHERE plot_counts.plot_id = s.plot_id;
END;

-- A member changes the share of the house it joins or leaves.
CREATE TRIGGER member_counts_before_insert BEFORE INSERT ON household_members BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (-1, NEW.house_id);
END;
CREATE TRIGGER member_counts_after_insert AFTER INSERT ON household_members BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (1, NEW.house_id);
END;
CREATE TRIGGER member_counts_before_delete BEFORE DELETE ON household_members BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (-1, OLD.house_id);
END;
CREATE TRIGGER member_counts_after_delete AFTER DELETE ON household_members BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (1, OLD.house_id);
END;
CREATE TRIGGER member_counts_before_update BEFORE UPDATE OF house_id, live_type ON household_members
  WHEN OLD.house_id IS NOT NEW.house_id OR OLD.live_type IS NOT NEW.live_type
BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (-1, OLD.house_id);
  INSERT INTO house_upkeep (sign, house_id) SELECT -1, NEW.house_id WHERE NEW.house_id IS NOT OLD.house_id;
END;
CREATE TRIGGER member_counts_after_update AFTER UPDATE OF house_id, live_type ON household_members
  WHEN OLD.house_id IS NOT NEW.house_id OR OLD.live_type IS NOT NEW.live_type
BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (1, OLD.house_id);
  INSERT INTO house_upkeep (sign, house_id) SELECT 1, NEW.house_id WHERE NEW.house_id IS NOT OLD.house_id;
END;

-- A house brings its share with it, takes it away, or moves it to another plot.
CREATE TRIGGER house_counts_insert AFTER INSERT ON houses BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (1, NEW.id);
END;
CREATE TRIGGER house_counts_delete BEFORE DELETE ON houses BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER house_counts_before_update BEFORE UPDATE OF id, plot_id ON houses
  WHEN OLD.id IS NOT NEW.id OR OLD.plot_id IS NOT NEW.plot_id
BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER house_counts_after_update AFTER UPDATE OF id, plot_id ON houses
  WHEN OLD.id IS NOT NEW.id OR OLD.plot_id IS NOT NEW.plot_id
BEGIN
  INSERT INTO house_upkeep (sign, house_id) VALUES (1, NEW.id);
END;

-- A plot's row comes and goes with it, counting the houses already naming it; parking follows its columns.
CREATE TRIGGER plot_counts_insert AFTER INSERT ON plots BEGIN
  INSERT INTO plot_counts (plot_id, parking, self_houses, rent_houses, idle_houses, self_people, rent_people)
    SELECT NEW.id, coalesce(NEW.parking_up, 0) + coalesce(NEW.parking_down, 0),
      coalesce(sum(s.self_houses), 0), coalesce(sum(s.rent_houses), 0), coalesce(sum(s.idle_houses), 0),
      coalesce(sum(s.self_people), 0), coalesce(sum(s.rent_people), 0)
    FROM house_shares s WHERE s.plot_id = NEW.id;
END;
CREATE TRIGGER plot_counts_delete AFTER DELETE ON plots BEGIN
  DELETE FROM plot_counts WHERE plot_id = OLD.id;
END;
CREATE TRIGGER plot_counts_parking AFTER UPDATE OF parking_up, parking_down ON plots BEGIN
  UPDATE plot_counts SET parking = coalesce(NEW.parking_up, 0) + coalesce(NEW.parking_down, 0) WHERE plot_id = NEW.id;
END;
CREATE TRIGGER plot_counts_renumber AFTER UPDATE OF id ON plots WHEN OLD.id IS NOT NEW.id BEGIN
  DELETE FROM plot_counts WHERE plot_id = OLD.id;
  INSERT INTO plot_counts (plot_id, parking, self_houses, rent_houses, idle_houses, self_people, rent_people)
    SELECT NEW.id, coalesce(NEW.parking_up, 0) + coalesce(NEW.parking_down, 0),
      coalesce(sum(s.self_houses), 0), coalesce(sum(s.rent_houses), 0), coalesce(sum(s.idle_houses), 0),
      coalesce(sum(s.self_people), 0), coalesce(sum(s.rent_people), 0)
    FROM house_shares s WHERE s.plot_id = NEW.id;
END;

-- The people search by a whole number looks the phone up in members_by_phone. Other members it may
-- match hold a run of 11 phone characters somewhere else: in a longer phone or in the name. They are
-- few (mobiles have 11 digits), kept apart here, and read in full beside the lookup.
CREATE INDEX members_with_long_runs ON household_members (id)
  WHERE (length(phone) > 11 AND phone GLOB '*[0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-]*')
    OR name GLOB '*[0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-][0-9+-]*';
