/**
 * Runs one benchmark and prints each row with two decimals.
 */
const { bench } = await import("/work/wt/bg-results/bench/bg.ts");
for (const r of await bench()) console.log(r.name, r.value.toFixed(2), r.unit);
