import {
  benchRuns,
  longTasksBetween,
  openBenchPage,
  pageNow,
  scrollSpread,
  scrollSummary,
  signIn,
  spread,
  startBrowserBench,
  tracedScroll,
  type ScrollFigures,
} from './browser_bench_support';

// The built app in headless Chromium against the stand-in homeserver, an account of 1,000 rooms
// (20 state and 50 timeline events each) and one room of long history, in BENCH_RUNS fresh
// browser contexts:
// - sign-in to the drawn room list: the main thread's tasks over 50 ms and the longest; the time
//   against a JSON.parse of the same sync body in the same page;
// - scrolling the 1,000 rows to the end, 600 px a frame: frames with more than 16.7 ms of script
//   (from a trace of the page), and frames that took longer than a 60 Hz frame;
// - after a reload: the time to the drawn list; the first room opened against a second one.

const rooms = 1000;
const listed = rooms + 1;

interface Run {
  signInMs: number;
  parseMs: number;
  longTasks: number[];
  frames: ScrollFigures;
  reloadMs: number;
  reloadLongTasks: number[];
  firstOpenMs: number;
  warmOpenMs: number;
}

const roomRow = (roomId: string) => `[data-room-list] [data-room-id="${roomId}"]`;

async function openRoomMs(page: import('playwright-core').Page, roomId: string): Promise<number> {
  await page.locator(roomRow(roomId)).first().waitFor({ timeout: 30_000 });
  const started = await pageNow(page);
  await page.locator(roomRow(roomId)).first().click();
  await page.locator(`[data-chat-room="${roomId}"] [data-timeline] [data-event-id]`).first().waitFor({ timeout: 30_000 });
  return (await pageNow(page)) - started;
}

export async function main(): Promise<void> {
  const bench = await startBrowserBench(rooms, 200);
  try {
    console.log(`stand-in account: ${listed} rooms, initial sync body ${(bench.syncBytes / 1024 / 1024).toFixed(1)} MB`);
    const runs: Run[] = [];
    for (let i = 0; i < benchRuns; i++) {
      const { context, page, errors } = await openBenchPage(bench);

      const t0 = await pageNow(page);
      await signIn(page, bench);
      await page.locator(`[data-room-count="${listed}"] [data-room-id]`).first().waitFor({ timeout: 180_000 });
      const t1 = await pageNow(page);
      const longTasks = await longTasksBetween(page, t0, t1);
      const parseMs = await page.evaluate(async (url) => {
        const body = await (await fetch(new URL('_matrix/client/v3/sync', url))).text();
        const times = [0, 1, 2].map(() => {
          const started = performance.now();
          JSON.parse(body);
          return performance.now() - started;
        });
        return times.sort((a, b) => a - b)[1]!;
      }, bench.homeserver);

      // Let the first sync's writing settle before the list is scrolled.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
      const frames = await tracedScroll(bench, page, `[data-room-count="${listed}"]`, 600, 2000);

      const r0 = Date.now();
      await page.reload();
      await page.locator(`[data-room-count="${listed}"] [data-room-id]`).first().waitFor({ timeout: 60_000 });
      const reloadMs = Date.now() - r0;
      const reloadLongTasks = await longTasksBetween(page, 0, await pageNow(page));
      const firstOpenMs = await openRoomMs(page, '!room998:bench.example');
      await page.evaluate(() => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate('/rooms'));
      const warmOpenMs = await openRoomMs(page, '!room997:bench.example');
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      runs.push({ signInMs: t1 - t0, parseMs, longTasks, frames, reloadMs, reloadLongTasks, firstOpenMs, warmOpenMs });
      console.log(
        `run ${i + 1}: sign-in to drawn list ${(t1 - t0).toFixed(0)} ms (${longTasks.length} tasks over 50 ms, longest ${Math.max(0, ...longTasks).toFixed(0)} ms), ` +
          `JSON.parse ${parseMs.toFixed(0)} ms; scroll: ${scrollSummary(frames)}; reload ${reloadMs} ms; first open ${firstOpenMs.toFixed(0)} ms, second ${warmOpenMs.toFixed(0)} ms`,
      );
      await context.close();
    }
    const of = (pick: (run: Run) => number) => runs.map(pick);
    console.log(`sign-in with ${listed} rooms to the drawn list: ${spread(of((r) => r.signInMs), 0, ' ms')}`);
    console.log(`  tasks over 50 ms: ${spread(of((r) => r.longTasks.length))}; longest task ${spread(of((r) => Math.max(0, ...r.longTasks)), 0, ' ms')} (target: none)`);
    console.log(`  ÷ JSON.parse of the body in the page (${spread(of((r) => r.parseMs), 0, ' ms')}): ${spread(of((r) => r.signInMs / r.parseMs), 1, 'x')}`);
    console.log(`scrolling ${listed} rows, 600 px a frame: ${scrollSpread(runs.map((r) => r.frames))} (target: no frame over 16.7 ms of script)`);
    console.log(`after a reload, to the drawn list: ${spread(of((r) => r.reloadMs), 0, ' ms')}; tasks over 50 ms ${spread(of((r) => r.reloadLongTasks.length))}, longest ${spread(of((r) => Math.max(0, ...r.reloadLongTasks)), 0, ' ms')}`);
    console.log(
      `  first room opened ${spread(of((r) => r.firstOpenMs), 0, ' ms')}, a second ${spread(of((r) => r.warmOpenMs), 0, ' ms')}: ` +
        `${spread(of((r) => r.firstOpenMs / r.warmOpenMs), 1, 'x')} (target ≤ 2x)`,
    );
  } finally {
    await bench.close();
  }
}
