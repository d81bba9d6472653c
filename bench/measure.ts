/** Helpers for benchmarks: medians of repeated side-by-side runs, and the result table. */

export interface Row {
  name: string;
  /** The measured ratio (or size) and its goal; `max` means the figure must stay at or below the goal. */
  value: number;
  goal: number | null;
  unit?: string;
  detail: string;
}

/** The median of the values. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs a and b alternately `runs` times and gives the median time of each in milliseconds. */
export async function sideBySide(runs: number, a: () => unknown, b: () => unknown): Promise<{ a: number; b: number }> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [fn, out] of i % 2
      ? ([
          [b, tb],
          [a, ta],
        ] as const)
      : ([
          [a, ta],
          [b, tb],
        ] as const)) {
      const t0 = performance.now();
      await fn();
      out.push(performance.now() - t0);
    }
  }
  return { a: median(ta), b: median(tb) };
}

/** Prints the table of rows with their goals. */
export function printTable(rows: Row[]): void {
  const lines = [
    '| benchmark | figure | goal | met | detail |',
    '|---|---|---|---|---|',
    ...rows.map((r) => {
      const figure = `${r.value.toFixed(r.value < 10 ? 2 : 1)}${r.unit ?? ''}`;
      const goal = r.goal === null ? '(comparison)' : `≤ ${r.goal}${r.unit ?? ''}`;
      const met = r.goal === null ? '' : r.value <= r.goal ? 'yes' : 'NO';
      return `| ${r.name} | ${figure} | ${goal} | ${met} | ${r.detail} |`;
    }),
  ];
  console.log(lines.join('\n'));
}
