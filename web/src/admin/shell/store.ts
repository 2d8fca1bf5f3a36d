/// The records of the last listings, keyed by type and id. Entries live as long as the page.

const records = new Map<string, Record<string, unknown>>();

const key = (type: string, id: unknown) => `${type}_${String(id)}`;

/** Keeps a record under its type and id and returns the id. */
export function store(type: string, record: Record<string, unknown>): string {
  const id = String(record.id ?? "");
  records.set(key(type, id), record);
  return id;
}

export function get(type: string, id: unknown): Record<string, unknown> | undefined {
  return records.get(key(type, id));
}
