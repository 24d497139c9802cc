export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The nearest-rank percentile: the smallest value that at least `p` percent of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] as number;
}

export function printRow(label: string, value: string): void {
  console.log(`  ${label.padEnd(54)} ${value}`);
}

/** A ratio against its budget, as a report line reads it. */
export function verdict(ratio: number, budget: number): string {
  return `${ratio.toFixed(2)} (budget ${budget}) ${ratio <= budget ? 'within budget' : 'OVER BUDGET'}`;
}
