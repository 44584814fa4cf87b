// A homeserver stand-in for the benchmarks, run as a process of its own so that writing a large
// answer costs the measured client neither time nor memory.
// node sdk/bench/fake_homeserver.mjs <answer file>: answers /sync with the file's current content
// (read on each request, so the benchmark changes the answer by rewriting the file) and prints the
// address it listens on as its first line.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const answerFile = process.argv[2];
const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  res.setHeader('content-type', 'application/json');
  if (path.endsWith('/versions')) return void res.end('{"versions":["v1.2"]}');
  if (path.includes('/filter')) return void res.end('{"filter_id":"1"}');
  if (path.endsWith('/sync')) return void res.end(readFileSync(answerFile));
  if (path.endsWith('/keys/query')) return void res.end('{"device_keys":{}}');
  if (path.endsWith('/keys/upload')) {
    // The server holds the keys it was just given.
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      res.end(JSON.stringify({ one_time_key_counts: { signed_curve25519: Object.keys(body.one_time_keys ?? {}).length } }));
    });
    return;
  }
  res.statusCode = 404;
  res.end('{"errcode":"M_NOT_FOUND"}');
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${server.address().port}/`));
