/// One measured figure of `npm run bench`.
export interface BenchRow {
  group: string;
  name: string;
  value: number;
  unit: string;
  /** The goal of this figure, printed beside it. */
  goal?: string;
}
export type Bench = () => Promise<BenchRow[]>;
