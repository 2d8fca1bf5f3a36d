/// How `npm run backup` and `npm run restore` show their progress: on a terminal, one line kept
/// up to date in place (the stage and its percentages); elsewhere (a log, a pipe), one line per
/// stage.

export interface ProgressOutput {
  /** A terminal, where a line can be written over. */
  tty: boolean;
  write(text: string): void;
}

const percent = (done: number, total: number) => `${total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100}%`;

export function progressLines(label: string, out: ProgressOutput | undefined, minIntervalMs = 100) {
  let stage = "";
  let last = 0;
  let open = false;
  return {
    /** The stage in words and, on a terminal, its parts' progress (`[name, done, total]`). */
    show(words: string, parts: Array<[string, number, number]> = []): void {
      if (!out) return;
      if (!out.tty) {
        if (words !== stage) out.write(`[${label}] ${words}\n`);
        stage = words;
        return;
      }
      const now = Date.now();
      if (words === stage && now - last < minIntervalMs) return;
      stage = words;
      last = now;
      const figures = parts.map(([name, done, total]) => `${name} ${percent(done, total)}`).join(" · ");
      out.write(`\r\x1b[2K[${label}] ${words}${figures ? ` ${figures}` : ""}`);
      open = true;
    },
    /** Ends the line in place, before the command's own lines. */
    end(): void {
      if (out?.tty && open) out.write("\n");
      open = false;
    },
  };
}
