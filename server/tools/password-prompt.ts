/// Reading the owner's password for `npm run hash-password`: at a terminal it is typed unseen and
/// asked twice; from a pipe (scripts) the first line is the password and a second line, when
/// there is one, must repeat it.

export interface PromptInput extends NodeJS.EventEmitter {
  isTTY?: boolean;
  setRawMode?(on: boolean): unknown;
  setEncoding(enc: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
}
export interface PromptOutput {
  write(text: string): unknown;
}

export class PromptError extends Error {}

/**
 * Lines typed at a terminal without showing them, one per prompt; Ctrl-C or Ctrl-D gives up.
 * The terminal stays in raw mode from before the first prompt to after the last answer, so
 * nothing typed in between is ever echoed.
 */
export function readHidden(input: PromptInput, output: PromptOutput, prompts: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const answers: string[] = [];
    let typed = "";
    const finish = (fn: () => void) => {
      input.off("data", onData);
      input.setRawMode?.(false);
      input.pause();
      fn();
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          output.write("\n");
          answers.push(typed);
          typed = "";
          if (answers.length === prompts.length) return finish(() => resolve(answers));
          output.write(prompts[answers.length]);
        } else if (ch === "\u0003" || ch === "\u0004") {
          output.write("\n");
          return finish(() => reject(new PromptError("Cancelled.")));
        } else if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else if (ch >= " ") typed += ch;
      }
    };
    input.setRawMode?.(true);
    input.setEncoding("utf8");
    input.on("data", onData);
    output.write(prompts[0]);
    input.resume();
  });
}

/** Everything a pipe sends, split into lines. */
function readLines(input: PromptInput): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let all = "";
    input.setEncoding("utf8");
    input.on("data", (c: string) => (all += c));
    input.once("end", () => resolve(all.split(/\r?\n/)));
    input.once("error", reject);
    input.resume();
  });
}

export async function askPassword(input: PromptInput, output: PromptOutput): Promise<string> {
  if (input.isTTY && input.setRawMode) {
    const [first, again] = await readHidden(input, output, ["Owner password: ", "Type it again: "]);
    if (first !== again) throw new PromptError("The two passwords differ; nothing was printed. Run it again.");
    return first;
  }
  const [first = "", second] = await readLines(input);
  if (second !== undefined && second !== "" && second !== first) throw new PromptError("The two passwords differ; nothing was printed.");
  return first;
}
