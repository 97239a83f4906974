/**
 * A whole-number setting of a benchmark from the environment (`BENCH_RUNS`, …), or its default when
 * unset. Anything else stops the benchmark with a message naming the setting, rather than running
 * no repetition and printing figures of nothing.
 */
export function benchNumber(name: string, fallback: number, min: number, max: number): number {
  const given = (process.env[name] ?? "").trim();
  if (given === "") return fallback;
  const value = /^[0-9]{1,9}$/.test(given) ? Number(given) : Number.NaN;
  if (!(value >= min && value <= max)) {
    console.error(`${name} must be a whole number from ${min} to ${max}, got "${given}".`);
    process.exit(2);
  }
  return value;
}
