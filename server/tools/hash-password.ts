import { createInterface } from "node:readline/promises";
import { hashPassword } from "../services/passwords.ts";

/// `npm run hash-password`: prints the OWNER_PASSWORD_HASH line for a password typed at the prompt
/// (or given as the first argument).
let password = process.argv[2];
if (!password) {
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  password = await rl.question("Owner password: ");
  rl.close();
}
if (!password || password.length < 8) {
  console.error("Choose a password of at least 8 characters.");
  process.exit(1);
}
console.log(`OWNER_PASSWORD_HASH=${hashPassword(password)}`);
