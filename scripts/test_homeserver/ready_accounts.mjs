// The ready accounts of a local homeserver: registered once, their passwords kept in the
// server's state folder, so `npm start` can print them at every start.
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A student and a teacher, as a school would hand them out. */
export const defaultReadyAccounts = [
  { role: 'student', localpart: 'student', isTeacher: false },
  { role: 'teacher', localpart: 'teacher', isTeacher: true },
];

// No look-alike characters: the half of the password a QR key carries may be typed by hand.
const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomText(alphabet, length) {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** The password is the 8 characters a QR key carries followed by the PIN the person knows. */
function newSecrets() {
  return { storedHalf: randomText(passwordAlphabet, 8), pin: randomText('0123456789', 4) };
}

function readKept(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if (error?.code === 'ENOENT') return {};
    throw new Error(`${file} cannot be read (${error.message}); move it away to register the accounts anew`);
  }
}

function writeKept(file, kept) {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

async function register(homeserver, localpart, password, fetcher) {
  const url = new URL('_matrix/client/v3/register', homeserver.endsWith('/') ? homeserver : `${homeserver}/`);
  const body = { username: localpart, password, auth: { type: 'm.login.dummy' }, inhibit_login: true };
  let answer;
  try {
    answer = await fetcher(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  } catch (error) {
    throw new Error(`Registering "${localpart}" on ${homeserver} failed: ${error.message}`);
  }
  const json = await answer.json().catch(() => ({}));
  if (answer.status === 200 && typeof json.user_id === 'string') return json.user_id;
  if (json.errcode === 'M_USER_IN_USE') {
    throw new Error(`The account "${localpart}" already exists on ${homeserver}, but its password is not kept here; start with a fresh state folder`);
  }
  throw new Error(`Registering "${localpart}" on ${homeserver} failed: ${answer.status} ${json.errcode ?? ''} ${json.error ?? ''}`.trim());
}

/**
 * Registers each account that `stateDir`/accounts.json does not list yet and returns all of them.
 * The file is written after each registration, so a failure later on loses no password.
 */
export async function ensureReadyAccounts({ homeserver, stateDir, accounts = defaultReadyAccounts, fetch: fetcher = globalThis.fetch }) {
  mkdirSync(stateDir, { recursive: true });
  const file = join(stateDir, 'accounts.json');
  const kept = readKept(file);
  const ready = [];
  for (const account of accounts) {
    let entry = kept[account.localpart];
    if (!entry) {
      const secrets = newSecrets();
      const userId = await register(homeserver, account.localpart, secrets.storedHalf + secrets.pin, fetcher);
      entry = { userId, ...secrets };
      kept[account.localpart] = entry;
      writeKept(file, kept);
    }
    ready.push({ ...account, userId: entry.userId, storedHalf: entry.storedHalf, pin: entry.pin, password: entry.storedHalf + entry.pin });
  }
  return ready;
}
