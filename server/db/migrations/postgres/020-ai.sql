CREATE TABLE ai_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ai_name TEXT NOT NULL DEFAULT 'Parlova',
  ai_intro TEXT NOT NULL DEFAULT '',
  creator_name TEXT NOT NULL DEFAULT 'Corvane',
  creator_intro TEXT NOT NULL DEFAULT '',
  groq_keys_enc TEXT,
  gemini_keys_enc TEXT,
  tavily_key_enc TEXT,
  updated_at TEXT NOT NULL
);
