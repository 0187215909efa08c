// What every benchmark ends with: its goals, each met or missed, then the RESULT line. A missed goal, or a
// figure that is not a number, fails the run (exit code 1), so a regression shows in `npm run bench`.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The most a figure of the RESULT line may be. */
export interface Goal {
  readonly key: string;
  readonly atMost: number;
}

/** Prints the goals, judged on the figures as printed, then `RESULT bench key=value …` as the last line. */
export function reportResult(
  bench: string,
  figures: Readonly<Record<string, string>>,
  goals: readonly Goal[],
): void {
  let missed = false;
  for (const { key, atMost } of goals) {
    const value = Number(figures[key]);
    const met = Number.isFinite(value) && value <= atMost;
    if (!met) missed = true;
    console.log(`goal ${key} <= ${atMost}: ${met ? 'met' : 'MISSED'} (${figures[key] ?? 'not measured'})`);
  }
  const line = Object.entries(figures).map(([key, value]) => `${key}=${value}`);
  console.log(`RESULT ${bench} ${line.join(' ')}`);
  if (missed) process.exitCode = 1;
}
