// A homeserver stand-in for the browser benchmarks, run as a process of its own so that writing a
// large answer costs the measured page nothing.
// node app/bench/stand_in_homeserver.mjs <folder>: the folder holds `initial_sync.json` (the answer
// of a sync without `since`) and `history.json` ({ roomId, events } with the room's history, oldest
// first, paged back from the token "h<count>"). Later syncs wait out their time-out and bring
// nothing, or the own read receipts sent meanwhile. Prints the address it listens on as its first line.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.argv[2];
const initialSync = readFileSync(join(folder, 'initial_sync.json'));
const history = JSON.parse(readFileSync(join(folder, 'history.json'), 'utf8'));
const userId = '@bench:bench.example';

function answer(res, status, body) {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString()));
  });
}

/** Own read receipts not yet given back by a sync, by room. */
const receipts = new Map();
const waitingSyncs = new Set();

function receiptSync(since) {
  const join = {};
  for (const [roomId, eventId] of receipts) {
    join[roomId] = {
      ephemeral: { events: [{ type: 'm.receipt', content: { [eventId]: { 'm.read': { [userId]: { ts: Date.now() } } } } }] },
      unread_notifications: { notification_count: 0, highlight_count: 0 },
    };
  }
  receipts.clear();
  return { next_batch: since, rooms: { join } };
}

function historyPage(url) {
  const from = Number(/^h(\d+)$/.exec(url.searchParams.get('from') ?? '')?.[1] ?? history.events.length);
  const limit = Math.min(Number(url.searchParams.get('limit') ?? 10), 1000);
  const start = Math.max(0, from - limit);
  const chunk = history.events.slice(start, from).reverse();
  return { start: `h${from}`, chunk, ...(start > 0 ? { end: `h${start}` } : {}) };
}

const server = createServer(async (req, res) => {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  const url = new URL(req.url, 'http://x');
  if (process.env.STAND_IN_LOG) console.error(req.method, req.url);
  const path = url.pathname;
  const body = req.method === 'GET' ? '' : await readBody(req);
  if (path.endsWith('/versions')) return answer(res, 200, { versions: ['v1.1', 'v1.2', 'v1.3', 'v1.4', 'v1.5', 'v1.6'] });
  if (path.endsWith('/login') && req.method === 'GET') return answer(res, 200, { flows: [{ type: 'm.login.password' }] });
  if (path.endsWith('/login')) return answer(res, 200, { user_id: userId, access_token: 'bench-token', device_id: 'BENCHDEVICE', home_server: 'bench.example' });
  if (path.endsWith('/filter')) return answer(res, 200, { filter_id: '1' });
  if (path.endsWith('/sync')) {
    if (!url.searchParams.get('since')) return answer(res, 200, initialSync);
    const since = url.searchParams.get('since');
    if (receipts.size > 0) return answer(res, 200, receiptSync(since));
    const wait = Math.min(Number(url.searchParams.get('timeout') ?? 0), 30_000);
    const timer = setTimeout(() => {
      waitingSyncs.delete(waiting);
      answer(res, 200, { next_batch: since });
    }, wait);
    const waiting = () => {
      clearTimeout(timer);
      answer(res, 200, receiptSync(since));
    };
    waitingSyncs.add(waiting);
    req.on('close', () => {
      clearTimeout(timer);
      waitingSyncs.delete(waiting);
    });
    return;
  }
  const readMarkers = /\/rooms\/([^/]+)\/read_markers$/.exec(path);
  if (readMarkers && req.method === 'POST') {
    // As a homeserver does, the own receipt comes back in the next sync (the room is read then).
    const read = JSON.parse(body || '{}')['m.read'];
    if (typeof read === 'string') {
      receipts.set(decodeURIComponent(readMarkers[1]), read);
      for (const waiting of waitingSyncs) waiting();
      waitingSyncs.clear();
    }
    return answer(res, 200, {});
  }
  if (path.endsWith('/messages') && decodeURIComponent(path).includes(history.roomId)) return answer(res, 200, historyPage(url));
  if (path.endsWith('/keys/upload')) {
    const keys = JSON.parse(body || '{}').one_time_keys ?? {};
    return answer(res, 200, { one_time_key_counts: { signed_curve25519: Object.keys(keys).length } });
  }
  if (path.endsWith('/keys/query')) return answer(res, 200, { device_keys: {} });
  if (path.endsWith('/pushrules/')) return answer(res, 200, { global: {} });
  if (path.endsWith('/capabilities')) return answer(res, 200, { capabilities: {} });
  if (req.method === 'PUT' || req.method === 'POST') return answer(res, 200, {});
  answer(res, 404, { errcode: 'M_NOT_FOUND', error: 'Not in the stand-in' });
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${server.address().port}/`));
