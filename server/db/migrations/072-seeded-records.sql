-- The records the demo seed created, so the owner can remove exactly those. The fingerprint is
-- of the record's content as seeded: a record the owner has since edited no longer matches and
-- counts as the owner's own. Retention: a row goes with its record ("Remove demo content").
CREATE TABLE seeded_records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
