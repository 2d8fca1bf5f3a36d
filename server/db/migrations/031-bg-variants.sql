-- Each stored removal keeps a light preview beside its full PNG, and the bytes both pictures and the
-- original take on disk, so the store can be held to a budget.
ALTER TABLE bg_results ADD COLUMN preview_name TEXT NOT NULL DEFAULT '';
ALTER TABLE bg_results ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
