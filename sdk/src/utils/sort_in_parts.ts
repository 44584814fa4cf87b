/** Items sorted or merged between two asks of the caller's slice. */
const stepItems = 4096;

/**
 * `items` sorted by `compare` (a total order: no two items compare equal), in runs that are merged
 * pairwise, with `slice` asked between steps of about `stepItems` items: a promise to await when
 * other work is to get a turn first. The result is the one `sort` gives; `items` is not changed.
 */
export async function sortInParts<T>(items: readonly T[], compare: (a: T, b: T) => number, slice: () => Promise<void> | undefined): Promise<T[]> {
  const less = (a: T, b: T) => compare(a, b) < 0;
  let runs: T[][] = [];
  for (let from = 0; from < items.length; from += stepItems) {
    if (from > 0) await slice();
    runs.push(items.slice(from, from + stepItems).sort(compare));
  }
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r]!;
      const b = runs[r + 1];
      if (!b) {
        merged.push(a);
        continue;
      }
      // Runs that do not overlap are joined as they are: keys changed room by room come in such runs.
      if (less(a[a.length - 1]!, b[0]!)) {
        merged.push(a.concat(b));
        continue;
      }
      if (less(b[b.length - 1]!, a[0]!)) {
        merged.push(b.concat(a));
        continue;
      }
      const out = new Array<T>(a.length + b.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < a.length && j < b.length) {
        out[k++] = less(a[i]!, b[j]!) ? a[i++]! : b[j++]!;
        if ((k & (stepItems - 1)) === 0) await slice();
      }
      while (i < a.length) out[k++] = a[i++]!;
      while (j < b.length) out[k++] = b[j++]!;
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0] ?? [];
}
