import { loadDotEnv } from "../config.ts";
import { backupCommand } from "./backup-commands.ts";

/// `npm run backup -- [--out DIR]`: writes a backup archive of the running site.
loadDotEnv();
process.exitCode = await backupCommand(process.argv.slice(2), process.env, {
  out: console.log,
  err: console.error,
  progress: { tty: process.stdout.isTTY === true, write: (text) => void process.stdout.write(text) },
});
