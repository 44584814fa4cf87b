// What the browser benchmarks share: the built app served by Vite's preview server, Chromium, the
// stand-in homeserver with a generated account, the page's long-task and frame records, and the
// printing of figures as the median and spread of several runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../test_support/browser';
import { frameMark, traced } from './frame_trace';
import { generatedMessages, generatedRoom, generatedRooms } from '../../sdk/bench/generated_sync';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export const benchRuns = Number(process.env['BENCH_RUNS'] ?? 3);

/** The room with a long history, at the top of the list. */
export const chatRoomId = '!chat:bench.example';

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForHttp(url: string, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${seconds} s`);
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolveLine, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolveLine(out.split('\n')[0]!);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in homeserver ended with ${code}`)));
  });
}

function chromiumPath(): string {
  const given = process.env['KELMARPOST_CHROMIUM'];
  if (given) return given;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error("no Chromium found (install Debian's chromium or set KELMARPOST_CHROMIUM)");
}

export interface BrowserBench {
  readonly appUrl: string;
  readonly homeserver: string;
  readonly browser: Browser;
  /** The initial sync's body size in bytes. */
  readonly syncBytes: number;
  close(): Promise<void>;
}

/**
 * Builds and serves the app (unless KELMARPOST_BENCH_APP_URL names a served one), starts the
 * stand-in homeserver with `rooms` rooms of 20 state and 50 timeline events plus the chat room
 * with `historyEvents` events, and launches Chromium.
 */
export async function startBrowserBench(rooms: number, historyEvents: number): Promise<BrowserBench> {
  const stops: Array<() => unknown> = [];
  const close = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const folder = await mkdtemp(join(tmpdir(), 'kelmarpost-browser-bench-'));
    stops.push(() => rm(folder, { recursive: true, force: true }));
    const history = generatedMessages('chat', historyEvents, 1_800_000_000_000);
    const join_ = generatedRooms(rooms, 20, 50);
    join_[chatRoomId] = generatedRoom('chat', 'Long history', 20, history.slice(-50), `h${historyEvents - 50}`);
    const syncBody = JSON.stringify({ next_batch: 'bench-1', rooms: { join: join_ } });
    await writeFile(join(folder, 'initial_sync.json'), syncBody);
    await writeFile(join(folder, 'history.json'), JSON.stringify({ roomId: chatRoomId, events: history }));

    const server = spawn(process.execPath, [join(root, 'app/bench/stand_in_homeserver.mjs'), folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    stops.push(() => server.kill());
    const homeserver = await firstLine(server);

    let appUrl = process.env['KELMARPOST_BENCH_APP_URL'];
    if (!appUrl) {
      // The runner's module loader set NODE_ENV to development, which would build React's development code.
      const built = spawnSync('npm', ['run', 'build', '-w', 'app'], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, NODE_ENV: 'production' },
      });
      if (built.status !== 0) throw new Error('the app does not build');
      const port = await freePort();
      const preview = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
        cwd: join(root, 'app'),
        stdio: ['ignore', 'ignore', 'inherit'],
        detached: true,
      });
      stops.push(() => {
        try {
          process.kill(-preview.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
      });
      appUrl = `http://127.0.0.1:${port}/`;
      await waitForHttp(appUrl, 30);
    }
    const browser = await launchChromium(chromiumPath());
    stops.push(() => browser.close());
    return { appUrl, homeserver, browser, syncBytes: syncBody.length, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** A context whose pages record every long task (over 50 ms) from their start. */
async function recordingContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 700, height: 800 } });
  await context.addInitScript(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    (globalThis as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  return context;
}

/** A page of a fresh recording context at the app's start page; `errors` collects its uncaught errors. */
export async function openBenchPage(bench: BrowserBench): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await recordingContext(bench.browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await openApp(page, bench);
  return { context, page, errors };
}

/** The long tasks of the page that overlap the page-time span [from, to]. */
export async function longTasksBetween(page: Page, from: number, to: number): Promise<number[]> {
  // A task is reported after it ends: give the last one time to arrive.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  return page.evaluate(
    ([f, t]) =>
      (globalThis as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks
        .filter((task) => task.start + task.duration >= f! && task.start <= t!)
        .map((task) => task.duration),
    [from, to],
  );
}

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** Signs the app in against the stand-in through its console handle; answers once the call returned. */
export async function signIn(page: Page, bench: BrowserBench): Promise<void> {
  await page.evaluate(async (homeserver) => {
    const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string> } }).kelmarpost;
    await handle.signIn(homeserver, 'bench', 'bench');
  }, bench.homeserver);
}

/** Opens the app's start page and waits for its home screen. */
async function openApp(page: Page, bench: BrowserBench): Promise<void> {
  await page.goto(bench.appUrl);
  await page.locator('[data-location="/home"], [data-location="/rooms"]').first().waitFor({ timeout: 30_000 });
}

/**
 * Scrolls `selector`'s element by `step` pixels a frame (negative: up) until it has not moved for
 * two seconds (its end, and no more is loading) or `maxFrames` passed. Answers each frame's
 * length (the time between two animation frames, which grows past 16.7 ms when a frame's work did
 * not fit) and how many of the frames belong to the scroll: up to the last one that moved, with
 * the waits for more history between, but not the two still seconds at the end.
 */
export async function scrollFrames(page: Page, selector: string, step: number, maxFrames: number): Promise<{ lengths: number[]; scrolling: number }> {
  return page.evaluate(
    async ([sel, by, most, mark]) => {
      const element = document.querySelector<HTMLElement>(sel as string)!;
      // Each frame is marked for a trace of the page (see frame_trace.ts).
      const frame = () =>
        new Promise<number>((r) =>
          requestAnimationFrame((t) => {
            console.timeStamp(mark as string);
            r(t);
          }),
        );
      const lengths: number[] = [];
      let scrolling = 0;
      let last = await frame();
      let stillSince = last;
      while (lengths.length < (most as number) && last - stillSince < 2000) {
        const before = element.scrollTop;
        element.scrollTop += by as number;
        const now = await frame();
        lengths.push(now - last);
        last = now;
        if (element.scrollTop !== before) {
          stillSince = now;
          scrolling = lengths.length;
        }
      }
      return { lengths, scrolling };
    },
    [selector, step, maxFrames, frameMark] as const,
  );
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** "median (min–max over n runs)" of one figure. */
export function spread(values: readonly number[], digits = 0, unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)}${unit} (${sorted[0]!.toFixed(digits)}–${sorted[sorted.length - 1]!.toFixed(digits)}${unit}, ${values.length} runs)`;
}

/** A frame whose work did not fit in one 60 Hz frame shows as a gap of at least two. */
export const longFrameMs = 1.5 * (1000 / 60);

/** The script time one 60 Hz frame has. */
export const frameBudgetMs = 1000 / 60;

export interface ScrollFigures {
  /** The time between each two animation frames of the scroll (its still end left out). */
  gaps: number[];
  /** Each frame's script time, from the trace. */
  scriptMs: number[];
  /** Each frame's whole main-thread work (script, style, layout, paint), from the trace. */
  busyMs: number[];
}

/** `scrollFrames` with the page traced, so that each frame's script time is known. */
export async function tracedScroll(bench: BrowserBench, page: Page, selector: string, step: number, maxFrames: number): Promise<ScrollFigures> {
  const { result, frames } = await traced(bench.browser, page, () => scrollFrames(page, selector, step, maxFrames));
  const n = result.scrolling;
  return { gaps: result.lengths.slice(0, n), scriptMs: frames.scriptMs.slice(0, n), busyMs: frames.busyMs.slice(0, n) };
}

/** One run's scroll figures in words. */
export function scrollSummary(f: ScrollFigures): string {
  return (
    `${f.scriptMs.filter((t) => t > frameBudgetMs).length} of ${f.scriptMs.length} frames over 16.7 ms of script (longest ${Math.max(0, ...f.scriptMs).toFixed(1)} ms, ` +
    `median ${median(f.scriptMs).toFixed(1)} ms), ${f.busyMs.filter((t) => t > frameBudgetMs).length} over 16.7 ms of main-thread work (longest ${Math.max(0, ...f.busyMs).toFixed(0)} ms), ` +
    `${f.gaps.filter((g) => g > longFrameMs).length} frame gaps over ${longFrameMs.toFixed(0)} ms (longest ${Math.max(0, ...f.gaps).toFixed(0)} ms)`
  );
}

/** The scroll figures of several runs, each as median and spread. */
export function scrollSpread(runs: readonly ScrollFigures[]): string {
  const of = (pick: (f: ScrollFigures) => number) => runs.map(pick);
  const over = (values: number[], limit: number) => values.filter((v) => v > limit).length;
  return (
    `frames over 16.7 ms of script ${spread(of((f) => over(f.scriptMs, frameBudgetMs)))} of ${spread(of((f) => f.scriptMs.length))}; ` +
    `longest frame's script ${spread(of((f) => Math.max(0, ...f.scriptMs)), 1, ' ms')}; median frame's script ${spread(of((f) => median(f.scriptMs)), 1, ' ms')}; ` +
    `frames over 16.7 ms of main-thread work ${spread(of((f) => over(f.busyMs, frameBudgetMs)))}; ` +
    `frame gaps over ${longFrameMs.toFixed(0)} ms ${spread(of((f) => over(f.gaps, longFrameMs)))}, longest ${spread(of((f) => Math.max(0, ...f.gaps)), 0, ' ms')}`
  );
}
