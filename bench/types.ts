/// One measured figure of `npm run bench`.
export interface BenchRow {
  group: string;
  name: string;
  value: number;
  unit: string;
}
export type Bench = () => Promise<BenchRow[]>;
