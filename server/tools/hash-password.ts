import { hashPassword } from "../services/passwords.ts";
import { askPassword, PromptError } from "./password-prompt.ts";

/// `npm run hash-password`: prints the OWNER_PASSWORD_HASH line for a password typed at the prompt
/// (unseen, twice), piped in, or given as the first argument.
let password = process.argv[2];
if (!password) {
  try {
    password = await askPassword(process.stdin, process.stderr);
  } catch (err) {
    console.error(err instanceof PromptError ? err.message : err);
    process.exit(1);
  }
}
if (!password || password.length < 8) {
  console.error("Choose a password of at least 8 characters.");
  process.exit(1);
}
console.log(`OWNER_PASSWORD_HASH=${hashPassword(password)}`);
