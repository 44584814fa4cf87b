// `npm start`: builds the app and serves it on http://127.0.0.1:8080/. With no homeserver given it
// starts the local Synapse the tests use (its data kept across restarts), registers a student and
// a teacher account on it once, writes their QR keys as images, and builds the app with that server
// as the default homeserver. Ctrl-C stops the app and the homeserver started here, nothing else.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { chooseHomeserver, howToGiveAServer } from './start/homeserver_choice.mjs';
import { ensureReadyAccounts } from './test_homeserver/ready_accounts.mjs';
import { writeQrKeyImages } from './test_homeserver/qr_key_images.mjs';

const root = resolve(import.meta.dirname, '..');
const homeserverScript = join(root, 'scripts/test_homeserver/homeserver.sh');
const homeserverCache = process.env.KELMARPOST_HOMESERVER_CACHE ?? '/var/cache/kelmarpost/test-homeserver';
/** Outside the repository, so a fresh clone finds the same server and accounts. */
const stateDir = '/var/lib/kelmarpost/local-homeserver';
const appHost = '127.0.0.1';
const appPort = 8080;
const appUrl = `http://${appHost}:${appPort}/`;

const cleanups = [];
let stopping = false;

function say(line) {
  console.log(line);
}

function fail(line) {
  console.error(`npm start: ${line}`);
  stop(1);
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup();
    } catch (error) {
      console.error(error);
    }
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(130));

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function portIsFree(port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, appHost, () => server.close(() => done(true)));
  });
}

/** Runs a command to its end; its output is kept and shown only when it fails. */
function runQuietly(command, args, options) {
  return new Promise((done) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code) => done({ code, output: Buffer.concat(output).toString() }));
  });
}

function runningHomeserverPid() {
  try {
    const pid = Number(readFileSync(join(stateDir, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

/**
 * Starts the kept local Synapse in a process group of its own, so the terminal's Ctrl-C reaches only
 * us; the cleanup stops it, also when Ctrl-C comes while it is still starting.
 */
function startLocalHomeserver() {
  if (!existsSync(join(homeserverCache, 'ready-v1'))) say('Preparing the local homeserver once (Debian sid with Synapse, a few minutes)…');
  return new Promise((done) => {
    const child = spawn('bash', [homeserverScript, 'start-kept', stateDir], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    let starting = true;
    const cleanup = () => {
      if (starting) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      spawnSync('bash', [homeserverScript, 'stop', stateDir], { stdio: 'inherit' });
    };
    cleanups.push(cleanup);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('close', (code) => {
      starting = false;
      // A failed start has cleaned up after itself.
      if (code !== 0) cleanups.splice(cleanups.indexOf(cleanup), 1);
      done(code === 0 ? out.trim().split('\n').pop() : undefined);
    });
  });
}

async function waitForHttp(url, seconds) {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

function serveApp() {
  const child = spawn('npx', ['vite', 'preview', '--host', appHost, '--port', String(appPort), '--strictPort'], {
    cwd: join(root, 'app'),
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  cleanups.push(() => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  });
  child.on('exit', (code) => {
    if (!stopping) fail(`the app's server stopped (exit code ${code})`);
  });
}

async function main() {
  const buildSettings = JSON.parse(readFileSync(join(root, 'app/config/build_settings.json'), 'utf8'));
  const choice = chooseHomeserver({
    variable: process.env.KELMARPOST_DEFAULT_HOMESERVER || undefined,
    buildSetting: buildSettings.defaultHomeserver,
    isRoot: process.getuid?.() === 0,
    hasDebootstrap: onPath('debootstrap') || existsSync('/usr/sbin/debootstrap'),
    isPrepared: existsSync(join(homeserverCache, 'ready-v1')),
  });
  if ('refusal' in choice) return fail(choice.refusal);
  if (!(await portIsFree(appPort))) return fail(`port ${appPort} is taken by another program; stop it and start again`);

  let homeserver = choice.given;
  let accounts = [];
  let keys = [];
  if ('local' in choice) {
    const running = runningHomeserverPid();
    if (running) return fail(`the local homeserver is already running (pid ${running}), from another npm start; stop that one first`);
    homeserver = await startLocalHomeserver();
    if (stopping) return;
    if (!homeserver) return fail(`the local homeserver did not start (see the lines above; its log: ${stateDir}/synapse.log); or ${howToGiveAServer}`);
    accounts = await ensureReadyAccounts({ homeserver, stateDir });
    keys = await writeQrKeyImages(accounts, join(stateDir, 'qr'));
  }

  say('Building the app…');
  const build = await runQuietly('npm', ['run', 'build', '-w', 'app'], { cwd: root, env: { ...process.env, KELMARPOST_DEFAULT_HOMESERVER: homeserver } });
  if (stopping) return;
  if (build.code !== 0) {
    console.error(build.output);
    return fail('the app does not build (see the lines above)');
  }
  serveApp();
  if (!(await waitForHttp(appUrl, 30))) return fail(`the app's server does not answer on ${appUrl}`);

  say('');
  say(`Kelmarpost: ${appUrl}`);
  if (accounts.length > 0) {
    say(`Homeserver: ${homeserver} (local Synapse, data kept in ${stateDir})`);
    for (const account of accounts) {
      const key = keys.find((k) => k.role === account.role);
      say(`  ${account.role.padEnd(8)} user name "${account.localpart}", password "${account.password}" (QR key ${key.image}, PIN ${account.pin})`);
    }
  } else {
    say(`Homeserver: ${homeserver}`);
  }
  say('Sign in: LOGIN opens the QR sign-in (show the QR key to the camera, then type the PIN); a long press on LOGIN opens the password login.');
  if (keys.length > 0) {
    say(`QR key as a fake camera: chromium --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${keys[0].video}`);
  }
  say(accounts.length > 0 ? 'Ctrl-C stops the app and the homeserver.' : 'Ctrl-C stops the app.');
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
