-- Each sign-in remembers a fingerprint of the owner's credentials it was made with; a session
-- whose fingerprint no longer matches (the e-mail or password changed) is not accepted.
ALTER TABLE sessions ADD COLUMN credentials TEXT NOT NULL DEFAULT '';
