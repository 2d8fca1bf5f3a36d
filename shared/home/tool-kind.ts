/// A tool's kind follows from the exact, case-sensitive start of its link.

export type ToolKind = "ai" | "bg-remove" | "send-wishes" | "link";

const PREFIXES: ReadonlyArray<[string, ToolKind]> = [
  ["ai:", "ai"],
  ["bg-remove:", "bg-remove"],
  ["send-wishes:", "send-wishes"],
];

export function toolKind(link: unknown): ToolKind {
  if (typeof link !== "string") return "link";
  return PREFIXES.find(([prefix]) => link.startsWith(prefix))?.[1] ?? "link";
}
