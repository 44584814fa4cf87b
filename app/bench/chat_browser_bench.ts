import type { Page } from 'playwright-core';
import {
  benchRuns,
  chatRoomId,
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

// The built app in headless Chromium against the stand-in homeserver: opening a room whose history
// holds 5,000 events and scrolling back through all of it, page by page, in BENCH_RUNS fresh
// browser contexts. Printed: the time to the first drawn events and the longest task while
// opening; while scrolling back, frames with more than 16.7 ms of script (from a trace of the
// page) and frames longer than a 60 Hz frame, the longest task, and the most events the page held
// at once.

const historyEvents = 5000;
const rooms = 20;

interface Run {
  openMs: number;
  openLongTasks: number[];
  frames: ScrollFigures;
  scrollLongTasks: number[];
  oldest: number;
  mostInPage: number;
}

/** The oldest numbered message drawn, and how many events the page holds. */
const drawn = (page: Page) =>
  page.locator('[data-timeline] [data-event-id]').evaluateAll((els) => {
    const numbers = els.map((el) => Number(/Message (\d+) in room/.exec(el.textContent ?? '')?.[1] ?? Number.NaN)).filter((n) => !Number.isNaN(n));
    return { oldest: Math.min(...numbers), count: els.length };
  });

export async function main(): Promise<void> {
  const bench = await startBrowserBench(rooms, historyEvents);
  try {
    const runs: Run[] = [];
    for (let i = 0; i < benchRuns; i++) {
      const { context, page, errors } = await openBenchPage(bench);
      await signIn(page, bench);
      const row = page.locator(`[data-room-list] [data-room-id="${chatRoomId}"]`).first();
      await row.waitFor({ timeout: 60_000 });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));

      const o0 = await pageNow(page);
      await row.click();
      await page.locator(`[data-chat-room="${chatRoomId}"] [data-timeline] [data-event-id]`).first().waitFor({ timeout: 30_000 });
      const o1 = await pageNow(page);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      const openLongTasks = await longTasksBetween(page, o0, await pageNow(page));

      // Scroll back until the start of the history, keeping a count of the events in the page.
      const s0 = await pageNow(page);
      await page.evaluate(() => {
        const w = globalThis as unknown as { mostEvents: number; counter: number };
        w.mostEvents = 0;
        w.counter = window.setInterval(() => {
          w.mostEvents = Math.max(w.mostEvents, document.querySelectorAll('[data-timeline] [data-event-id]').length);
        }, 100);
      });
      const frames = await tracedScroll(bench, page, `[data-chat-room="${chatRoomId}"] [data-timeline]`, -600, 6000);
      const s1 = await pageNow(page);
      const mostInPage = await page.evaluate(() => {
        const w = globalThis as unknown as { mostEvents: number; counter: number };
        clearInterval(w.counter);
        return w.mostEvents;
      });
      const scrollLongTasks = await longTasksBetween(page, s0, s1);
      const { oldest } = await drawn(page);
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      runs.push({ openMs: o1 - o0, openLongTasks, frames, scrollLongTasks, oldest, mostInPage });
      console.log(
        `run ${i + 1}: opened in ${(o1 - o0).toFixed(0)} ms (longest task ${Math.max(0, ...openLongTasks).toFixed(0)} ms); scrolled back to message ${oldest} ` +
          `: ${scrollSummary(frames)}; longest task ${Math.max(0, ...scrollLongTasks).toFixed(0)} ms; at most ${mostInPage} events in the page`,
      );
      await context.close();
    }
    const of = (pick: (run: Run) => number) => runs.map(pick);
    console.log(`opening a room of ${historyEvents} events: first events drawn after ${spread(of((r) => r.openMs), 0, ' ms')}; longest task ${spread(of((r) => Math.max(0, ...r.openLongTasks)), 0, ' ms')}`);
    console.log(
      `scrolling back through its history, 600 px a frame: ${scrollSpread(runs.map((r) => r.frames))}; longest task ${spread(of((r) => Math.max(0, ...r.scrollLongTasks)), 0, ' ms')}; ` +
        `oldest message reached ${spread(of((r) => r.oldest))}; most events in the page ${spread(of((r) => r.mostInPage))}`,
    );
  } finally {
    await bench.close();
  }
}
