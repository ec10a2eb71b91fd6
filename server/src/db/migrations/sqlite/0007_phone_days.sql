-- Codes sent to and wrong codes typed for each phone, per office day (its midnight, epoch ms).
CREATE TABLE phone_days (
  phone TEXT NOT NULL,
  day INTEGER NOT NULL,
  codes_sent INTEGER NOT NULL DEFAULT 0,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, day)
);
CREATE INDEX phone_days_by_day ON phone_days (day);
