import { HtmlToText } from '../src/utils/html_to_text/html_to_text';
import { markdown } from '../src/utils/markdown/markdown';

// How the text converters' time grows with hostile input: each input is converted at its length n
// and at 4n, and the ratio of the two medians is printed. Work that grows linearly gives about 4,
// quadratic work about 16; the figure of the shorter input is the baseline measured beside it.

const runs = Number(process.env['BENCH_RUNS'] ?? 5);

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

const emotes = () => ({ p: { a: 'mxc://x/a' } });
const ownId = () => '@x:example.org';

const cases: Array<[name: string, convert: (n: number) => unknown, n: number]> = [
  ['markdown, a run of "#"', (n) => markdown('#'.repeat(n), emotes, ownId), 15_000],
  ['markdown, a run of "@a:"', (n) => markdown('@a:'.repeat(n), emotes, ownId), 5_000],
  ['markdown, a run of "@["', (n) => markdown('@['.repeat(n), emotes, ownId), 7_500],
  ['markdown, a run of "!:"', (n) => markdown('!:'.repeat(n), emotes, ownId), 7_500],
  ['markdown, a run of "||a"', (n) => markdown('||a'.repeat(n), emotes, ownId), 5_000],
  ['html to text, unclosed reply tags', (n) => HtmlToText.convert(`${'<mx-reply>'.repeat(n)}x`), 5_000],
  ['html to text, unopened reply ends', (n) => HtmlToText.convert(`a${'</mx-reply>'.repeat(n)}<mx-reply>b`), 5_000],
];

export async function main(): Promise<void> {
  for (const [name, convert, n] of cases) {
    convert(n); // warm-up
    const short: number[] = [];
    const long: number[] = [];
    for (let run = 0; run < runs; run++) {
      short.push(timed(() => convert(n)));
      long.push(timed(() => convert(4 * n)));
    }
    const ratios = short.map((s, i) => long[i]! / Math.max(s, 0.01));
    console.log(
      `${name}: n ${median(short).toFixed(1)} ms, 4n ${median(long).toFixed(1)} ms; 4n / n ${median(ratios).toFixed(1)} ` +
        `(runs ${ratios.map((r) => r.toFixed(1)).join(', ')}; linear is about 4, quadratic about 16)`,
    );
  }
}
