/**
 * A number per list that every write raises. With one server it lives in memory; with several on
 * one database it is read from there (`server/db/shared-state.ts`), so a list changed through another
 * server is built again here.
 */
export interface ListVersions {
  current(name: string): Promise<number>;
  /** The version without waiting, where it is known here (a server alone with its database). */
  now?(name: string): number;
  bump(name: string): Promise<void>;
  /** Set when other servers write the same lists. */
  readonly shared?: boolean;
}
