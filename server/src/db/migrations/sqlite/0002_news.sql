-- The office's news. Announcements are news items too, so a ticker line opens like any article.
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('PARTY_BUILDING_NEWS', 'POLICY_AFFAIRS', 'ANNOUNCEMENT')),
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  -- HTML
  content TEXT NOT NULL,
  -- local time of the office, 'YYYY-MM-DD HH:MM', shown as it is
  published_at TEXT NOT NULL
);
CREATE INDEX news_by_kind ON news (kind, published_at DESC, id DESC);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  news_id INTEGER NOT NULL REFERENCES news (id) ON DELETE CASCADE,
  image TEXT NOT NULL,
  position INTEGER NOT NULL
);
