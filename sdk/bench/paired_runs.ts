// Timed runs, each paired with a baseline measured just before it: the speed of a shared machine drifts
// from one second to the next, so a run and its baseline are measured under the same conditions and the
// median of the runs' ratios is printed, with every run's figure for the spread.

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The time `action` takes, in ms. */
export async function timeOf(action: () => unknown): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * The baseline: JSON.parse of the text, the median of `times`. With `collectFirst` each parse starts on a
 * just-collected heap (node's --expose-gc), as a timed run that collects before it starts does: the
 * garbage of the parse before would otherwise be collected inside the next one.
 */
export function parseTime(text: string, times = 3, collectFirst = false): number {
  return median(
    Array.from({ length: times }, () => {
      if (collectFirst) global.gc?.();
      const start = performance.now();
      JSON.parse(text);
      return performance.now() - start;
    }),
  );
}

export class PairedRuns {
  readonly times: number[] = [];
  readonly ratios: number[] = [];
  readonly baselines: number[] = [];

  constructor(private readonly _baselineName = 'JSON.parse baseline') {}

  add(ms: number, baselineMs: number): void {
    this.times.push(ms);
    this.baselines.push(baselineMs);
    this.ratios.push(ms / baselineMs);
  }

  summary(): string {
    const list = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(', ');
    const digits = median(this.times) < 10 ? 2 : 0;
    return (
      `${median(this.times).toFixed(digits)} ms (median of ${list(this.times, digits)}); ${this._baselineName} ${median(this.baselines).toFixed(digits)} ms ` +
      `(${list(this.baselines, digits)}); ${median(this.ratios).toFixed(2)}x the baseline (median of the runs' ratios ${list(this.ratios, 2)})`
    );
  }
}
