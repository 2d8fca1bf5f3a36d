-- The time step of the last authenticator code a sign-in used, per account: a code of that step
-- or an earlier one is refused, so each code works once. Kept while the second factor is on.
CREATE TABLE totp_steps (
  account TEXT PRIMARY KEY,
  step BIGINT NOT NULL
);
