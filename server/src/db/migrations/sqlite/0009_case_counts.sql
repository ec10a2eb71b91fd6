-- Lists walk an index in the order they show, so a page costs the same at any size: per community
-- (community_id = ?) or over the whole sub-district (no community term), each undecided and
-- decided state in an index of its own (the decided ones carry the state, so that the page's ids
-- come off the index alone).
CREATE INDEX cases_undecided_by_time ON cases (created_at DESC, id DESC) WHERE state = 0;
CREATE INDEX cases_decided_by_time ON cases (created_at DESC, id DESC, state) WHERE state <> 0;
CREATE INDEX cases_undecided_by_community ON cases (community_id, created_at DESC, id DESC) WHERE state = 0;
CREATE INDEX cases_decided_by_community ON cases (community_id, created_at DESC, id DESC, state) WHERE state <> 0;

-- The number of cases per community (0: the sub-district's own, community_id NULL) and decided
-- (0 undecided, 1 decided), kept by the triggers below in the transaction of each write, so a
-- list's count is a sum over a handful of rows.
CREATE TABLE case_counts (
  community_key INTEGER NOT NULL,
  decided INTEGER NOT NULL CHECK (decided IN (0, 1)),
  n INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (community_key, decided)
) WITHOUT ROWID;

INSERT INTO case_counts (community_key, decided, n)
  SELECT coalesce(community_id, 0), state <> 0, count(*) FROM cases GROUP BY 1, 2;

CREATE TRIGGER case_counts_insert AFTER INSERT ON cases BEGIN
  INSERT INTO case_counts (community_key, decided, n) VALUES (coalesce(NEW.community_id, 0), NEW.state <> 0, 1)
    ON CONFLICT (community_key, decided) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER case_counts_delete AFTER DELETE ON cases BEGIN
  UPDATE case_counts SET n = n - 1 WHERE community_key = coalesce(OLD.community_id, 0) AND decided = (OLD.state <> 0);
END;

CREATE TRIGGER case_counts_update AFTER UPDATE OF state, community_id ON cases
  WHEN (OLD.state <> 0) IS NOT (NEW.state <> 0) OR OLD.community_id IS NOT NEW.community_id
BEGIN
  UPDATE case_counts SET n = n - 1 WHERE community_key = coalesce(OLD.community_id, 0) AND decided = (OLD.state <> 0);
  INSERT INTO case_counts (community_key, decided, n) VALUES (coalesce(NEW.community_id, 0), NEW.state <> 0, 1)
    ON CONFLICT (community_key, decided) DO UPDATE SET n = n + 1;
END;

-- A kind's news count in constant time, kept the same way.
CREATE TABLE news_counts (
  kind TEXT PRIMARY KEY,
  n INTEGER NOT NULL CHECK (n >= 0)
) WITHOUT ROWID;

INSERT INTO news_counts (kind, n) SELECT kind, count(*) FROM news GROUP BY kind;

CREATE TRIGGER news_counts_insert AFTER INSERT ON news BEGIN
  INSERT INTO news_counts (kind, n) VALUES (NEW.kind, 1) ON CONFLICT (kind) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER news_counts_delete AFTER DELETE ON news BEGIN
  UPDATE news_counts SET n = n - 1 WHERE kind = OLD.kind;
END;

CREATE TRIGGER news_counts_update AFTER UPDATE OF kind ON news WHEN OLD.kind IS NOT NEW.kind BEGIN
  UPDATE news_counts SET n = n - 1 WHERE kind = OLD.kind;
  INSERT INTO news_counts (kind, n) VALUES (NEW.kind, 1) ON CONFLICT (kind) DO UPDATE SET n = n + 1;
END;
