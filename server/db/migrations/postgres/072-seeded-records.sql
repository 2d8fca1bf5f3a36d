CREATE TABLE seeded_records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
