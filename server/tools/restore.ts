import { loadDotEnv } from "../config.ts";
import { restoreCommand } from "./backup-commands.ts";

/// `npm run restore -- FILE [--replace]`: restores a backup archive into the database and picture
/// store the settings name.
loadDotEnv();
process.exitCode = await restoreCommand(process.argv.slice(2), process.env, {
  out: console.log,
  err: console.error,
  progress: { tty: process.stdout.isTTY === true, write: (text) => void process.stdout.write(text) },
});
