-- Each AI provider's last failure as the server met it (a visitor's chat or the owner's test):
-- when and why, in words. Never a key: reasons are written with stored keys hidden.
CREATE TABLE ai_provider_status (
  provider TEXT PRIMARY KEY,        -- groq, gemini or tavily
  failed_at TEXT NOT NULL,          -- ISO time of the failure
  reason TEXT NOT NULL
);
