-- The people search finds a member whose name or phone contains a term (LIKE '%term%', which folds
-- ASCII case). Testing every member in scope costs the register's size, so the search reads grams:
-- the pieces of each member's lowered name and phone, kept by the triggers below in the transaction
-- of every write to members, houses and plots.
--
-- Names are mostly two to four Chinese characters and phones digits, "+" and "-" (phone characters).
-- A piece of one or two characters with a character other than those is rare enough to walk; a run
-- of phone characters needs four to be (ten digits make a hundred pairs, each in about a tenth of
-- all phones). So:
--   gram_counts     per community, how many members have each piece of 0 to 2 characters, and of
--                   3 or 4 phone characters: the exact count of a term that short, and the size of
--                   each walk, so the search can take the shortest. The empty piece counts everyone.
--   member_postings the members of each piece of 1 or 2 characters with another character in it, and
--                   of 4 phone characters, in the list's order (plot, house number, member), so a page
--                   stops at its last row.
-- A term then walks its rarest posted piece and checks the LIKE on each member it meets; a term of
-- only 1 to 3 phone characters has none and walks the members in list order (such a term is met
-- in most phones), bounded by its exact count. (A trigram full-text index would answer only terms of
-- three characters or more, a one-character surname being the commonest, and in rowid order, so each
-- page would sort every match.)

-- Every span (start, length) of a text, lengths 0 to 4; length 0 only at 1.
CREATE TABLE gram_spans (
  start INTEGER NOT NULL,
  len INTEGER NOT NULL,
  PRIMARY KEY (start, len)
) WITHOUT ROWID;
INSERT INTO gram_spans (start, len)
  WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 1000)
  SELECT i, l.len FROM s, (SELECT 1 AS len UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) l
  UNION ALL SELECT 1, 0;

-- The two texts searched: 0 the name, 1 the phone.
CREATE TABLE gram_fields (field INTEGER PRIMARY KEY CHECK (field IN (0, 1)));
INSERT INTO gram_fields (field) VALUES (0), (1);

-- Each member's kept pieces with the member's place, one row per occurrence: readers take DISTINCT.
CREATE VIEW member_entries AS
SELECT member_id, house_id, plot_id, house_number, community_id, gram,
  (len IN (1, 2) AND gram GLOB '*[^0-9+-]*') OR len = 4 AS posted
FROM (
  SELECT m.id AS member_id, m.house_id, h.plot_id, h.house_number, p.community_id, s.len,
    lower(substr(iif(f.field = 0, m.name, m.phone), s.start, s.len)) AS gram
  FROM household_members m
  JOIN houses h ON h.id = m.house_id
  JOIN plots p ON p.id = h.plot_id
  JOIN gram_fields f
  -- the first term walks the spans' key up to the text's length; the second drops those running past it
  JOIN gram_spans s ON s.start <= length(iif(f.field = 0, m.name, m.phone)) AND s.start + s.len <= length(iif(f.field = 0, m.name, m.phone)) + 1
)
WHERE len <= 2 OR gram NOT GLOB '*[^0-9+-]*';

CREATE TABLE gram_counts (
  gram TEXT NOT NULL,
  community_id INTEGER NOT NULL,
  n INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (gram, community_id)
) WITHOUT ROWID;

CREATE TABLE member_postings (
  gram TEXT NOT NULL,
  plot_id INTEGER NOT NULL,
  house_number TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  community_id INTEGER NOT NULL,
  PRIMARY KEY (gram, plot_id, house_number, member_id)
) WITHOUT ROWID;

INSERT INTO gram_counts (gram, community_id, n)
  SELECT gram, community_id, count(*) FROM (SELECT DISTINCT gram, community_id, member_id FROM member_entries)
  GROUP BY gram, community_id;
INSERT INTO member_postings (gram, plot_id, house_number, member_id, community_id)
  SELECT DISTINCT gram, plot_id, house_number, member_id, community_id FROM member_entries WHERE posted
  ORDER BY gram, plot_id, house_number, member_id;

-- Each write names the members it touches (one, a house's or a plot's) and whether their entries
-- come, as they now stand (AFTER), or go, as they stood (BEFORE), by a row put into gram_upkeep;
-- the upkeep itself is written once, in that view's triggers. A member whose house or plot is gone
-- has no entries, as the search's joins do not find it.
CREATE VIEW gram_upkeep AS SELECT 0 AS sign, NULL AS member_id, NULL AS house_id, NULL AS plot_id WHERE 0;

-- The members named: of the three keys, the one given (the others NULL match nothing).
CREATE TRIGGER gram_upkeep_add INSTEAD OF INSERT ON gram_upkeep WHEN NEW.sign > 0 BEGIN
  INSERT INTO gram_counts (gram, community_id, n)
    SELECT gram, community_id, count(DISTINCT member_id) FROM member_entries
    WHERE member_id IN (SELECT NEW.member_id UNION ALL SELECT id FROM household_members WHERE house_id = NEW.house_id
      UNION ALL SELECT m.id FROM houses h CROSS JOIN household_members m WHERE h.plot_id = NEW.plot_id AND m.house_id = h.id)
    GROUP BY gram, community_id
    ON CONFLICT (gram, community_id) DO UPDATE SET n = n + excluded.n;
  INSERT INTO member_postings (gram, plot_id, house_number, member_id, community_id)
    SELECT DISTINCT gram, plot_id, house_number, member_id, community_id FROM member_entries
    WHERE posted AND member_id IN (SELECT NEW.member_id UNION ALL SELECT id FROM household_members WHERE house_id = NEW.house_id
      UNION ALL SELECT m.id FROM houses h CROSS JOIN household_members m WHERE h.plot_id = NEW.plot_id AND m.house_id = h.id);
END;

CREATE TRIGGER gram_upkeep_remove INSTEAD OF INSERT ON gram_upkeep WHEN NEW.sign < 0 BEGIN
  UPDATE gram_counts SET n = n - d.k
    FROM (SELECT gram, community_id, count(DISTINCT member_id) AS k FROM member_entries
      WHERE member_id IN (SELECT NEW.member_id UNION ALL SELECT id FROM household_members WHERE house_id = NEW.house_id
        UNION ALL SELECT m.id FROM houses h CROSS JOIN household_members m WHERE h.plot_id = NEW.plot_id AND m.house_id = h.id)
      GROUP BY gram, community_id) AS d
    WHERE gram_counts.gram = d.gram AND gram_counts.community_id = d.community_id;
  DELETE FROM member_postings WHERE (gram, plot_id, house_number, member_id) IN
    (SELECT gram, plot_id, house_number, member_id FROM member_entries
     WHERE posted AND member_id IN (SELECT NEW.member_id UNION ALL SELECT id FROM household_members WHERE house_id = NEW.house_id
       UNION ALL SELECT m.id FROM houses h CROSS JOIN household_members m WHERE h.plot_id = NEW.plot_id AND m.house_id = h.id));
END;

CREATE TRIGGER member_grams_insert AFTER INSERT ON household_members BEGIN
  INSERT INTO gram_upkeep (sign, member_id) VALUES (1, NEW.id);
END;
CREATE TRIGGER member_grams_delete BEFORE DELETE ON household_members BEGIN
  INSERT INTO gram_upkeep (sign, member_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER member_grams_before_update BEFORE UPDATE OF id, house_id, name, phone ON household_members BEGIN
  INSERT INTO gram_upkeep (sign, member_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER member_grams_after_update AFTER UPDATE OF id, house_id, name, phone ON household_members BEGIN
  INSERT INTO gram_upkeep (sign, member_id) VALUES (1, NEW.id);
END;

-- A house's members move with it (a new number or plot); a house made or removed takes them in or out.
CREATE TRIGGER house_grams_insert AFTER INSERT ON houses BEGIN
  INSERT INTO gram_upkeep (sign, house_id) VALUES (1, NEW.id);
END;
CREATE TRIGGER house_grams_delete BEFORE DELETE ON houses BEGIN
  INSERT INTO gram_upkeep (sign, house_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER house_grams_before_update BEFORE UPDATE OF id, plot_id, house_number ON houses
  WHEN OLD.id IS NOT NEW.id OR OLD.plot_id IS NOT NEW.plot_id OR OLD.house_number IS NOT NEW.house_number
BEGIN
  INSERT INTO gram_upkeep (sign, house_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER house_grams_after_update AFTER UPDATE OF id, plot_id, house_number ON houses
  WHEN OLD.id IS NOT NEW.id OR OLD.plot_id IS NOT NEW.plot_id OR OLD.house_number IS NOT NEW.house_number
BEGIN
  INSERT INTO gram_upkeep (sign, house_id) VALUES (1, NEW.id);
END;

-- A plot's members move with it to another community.
CREATE TRIGGER plot_grams_insert AFTER INSERT ON plots BEGIN
  INSERT INTO gram_upkeep (sign, plot_id) VALUES (1, NEW.id);
END;
CREATE TRIGGER plot_grams_delete BEFORE DELETE ON plots BEGIN
  INSERT INTO gram_upkeep (sign, plot_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER plot_grams_before_update BEFORE UPDATE OF id, community_id ON plots
  WHEN OLD.id IS NOT NEW.id OR OLD.community_id IS NOT NEW.community_id
BEGIN
  INSERT INTO gram_upkeep (sign, plot_id) VALUES (-1, OLD.id);
END;
CREATE TRIGGER plot_grams_after_update AFTER UPDATE OF id, community_id ON plots
  WHEN OLD.id IS NOT NEW.id OR OLD.community_id IS NOT NEW.community_id
BEGIN
  INSERT INTO gram_upkeep (sign, plot_id) VALUES (1, NEW.id);
END;
