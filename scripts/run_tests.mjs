// `npm test`: type-check, then the three test tiers, then one closing line
// that sums them. A tier that cannot run here says so loudly; with CI=true
// that fails the run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';

/**
 * Taken from the script's own place, so the run does not depend on the directory it is started
 * from.
 */
const root = resolve(import.meta.dirname, '..');
const results = join(root, '.test-results');
const isCi = process.env.CI === 'true';
const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Kept apart from the totals because a run can fail without a failed test, for example on a type
 * error.
 */
let runFailed = false;
/**
 * Stop functions for what this run started, added as each thing starts and called in reverse, so
 * the app goes down before the homeserver it talks to.
 */
const cleanups = [];

// An old report must not survive: `vitest` below takes any report file it finds as the result of
// the present run.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function banner(text) {
  console.log(`\n=== ${text} ===`);
}

/**
 * A skipped tier adds nothing to `totals.skipped`, which counts single tests.
 */
function skipTier(tier, reason) {
  console.log(`\n${'!'.repeat(72)}\nSKIPPED tier ${tier}: ${reason}\n${'!'.repeat(72)}`);
  if (isCi) runFailed = true;
}

/**
 * Blocks until the command ends. The status is null when the command could not start or was killed
 * by a signal, and that counts as 1.
 */
function run(command, args, env = {}) {
  const child = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return child.status ?? 1;
}

function vitest(tier, config, env = {}) {
  const output = join(results, `tier${tier}.json`);
  const status = run(
    'npx',
    ['vitest', 'run', '--config', config, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${output}`],
    env,
  );
  if (existsSync(output)) {
    const report = JSON.parse(readFileSync(output, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A suite that fails to load counts as a failure even though it ran no test.
    if ((report.numFailedTestSuites ?? 0) > 0 && (report.numFailedTests ?? 0) === 0) totals.failed += report.numFailedTestSuites;
  } else if (status !== 0) {
    // Without a report there is nothing to count, so the crash itself becomes one failure and the
    // closing line cannot say "0 failed".
    totals.failed += 1;
  }
  if (status !== 0) runFailed = true;
}

function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    // An empty PATH entry is passed over, since joining it with the name would look in the current
    // directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only after the close, so
    // that the app's server can then bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Asks every 250 ms until an OK status comes; refused connections and error statuses both mean
 * another try.
 */
async function waitForHttp(url, seconds) {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(url);
      if (answer.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

function startHomeserver() {
  const given = process.env.MATRIX_TEST_HOMESERVER;
  // A homeserver supplied from outside gets no cleanup, so this run leaves it running.
  if (given) return { url: given };
  if (process.getuid?.() !== 0) return { reason: 'the test homeserver needs root (or set MATRIX_TEST_HOMESERVER)' };
  const script = join(root, 'scripts/test_homeserver/homeserver.sh');
  const state = join(results, 'homeserver');
  const started = spawnSync('bash', [script, 'start', state], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  if (started.status !== 0) return { reason: 'Synapse could not be prepared or started (see the lines above)' };
  cleanups.push(() => spawnSync('bash', [script, 'stop', state], { stdio: 'inherit' }));
  // The script's last output line is the address; without the trim, a closing newline would make
  // `pop` return an empty string.
  return { url: started.stdout.toString().trim().split('\n').pop() };
}

async function startApp() {
  banner('Building the app');
  if (run('npm', ['run', 'build', '-w', 'app']) !== 0) return { reason: 'the app does not build' };
  const port = await freePort();
  const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // Registered before the wait, so a server that never answers is stopped too. `detached` gave it
  // a process group of its own, and the negative pid signals that whole group, including what npx
  // started.
  cleanups.push(() => {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  });
  const url = `http://127.0.0.1:${port}/`;
  if (!(await waitForHttp(url, 30))) return { reason: 'the built app could not be served' };
  return { url };
}

/**
 * A failed type check marks the run but does not stop it. Tiers 2 and 3 share one homeserver, and
 * the app is built only when both Chromium and the homeserver are there.
 */
async function main() {
  banner('Type check');
  if (run('npx', ['tsc', '-p', 'tsconfig.json']) !== 0) {
    console.log('Type check failed.');
    runFailed = true;
  }

  banner('Tier 1: unit');
  vitest(1, 'vitest.unit.config.ts');

  banner('Test homeserver');
  const homeserver = startHomeserver();
  if (homeserver.url) console.log(`Homeserver: ${homeserver.url}`);
  const homeserverEnv = homeserver.url ? { KELMARPOST_TEST_HOMESERVER: homeserver.url } : {};

  banner('Tier 2: integration');
  if (homeserver.url) vitest(2, 'vitest.integration.config.ts', homeserverEnv);
  else skipTier(2, homeserver.reason);

  banner('Tier 3: browser');
  const chromium = process.env.KELMARPOST_CHROMIUM ?? which('chromium') ?? which('chromium-browser');
  if (!chromium) {
    skipTier(3, 'no Chromium found (install Debian\'s chromium or set KELMARPOST_CHROMIUM)');
  } else if (!homeserver.url) {
    skipTier(3, homeserver.reason);
  } else {
    const app = await startApp();
    if (!app.url) skipTier(3, app.reason);
    else vitest(3, 'vitest.browser.config.ts', { ...homeserverEnv, KELMARPOST_TEST_APP_URL: app.url, KELMARPOST_TEST_CHROMIUM: chromium });
  }
}

// `process.exit` in a handler skips the `finally` below, so the cleanups have to run here as well.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const cleanup of cleanups.reverse()) cleanup();
    process.exit(1);
  });
}

try {
  await main();
} catch (error) {
  console.error(error);
  runFailed = true;
} finally {
  for (const cleanup of cleanups.reverse()) cleanup();
}
if (totals.failed > 0) runFailed = true;
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// The explicit exit sets the status for the caller and does not wait for handles that are still
// open.
process.exit(runFailed ? 1 : 0);
