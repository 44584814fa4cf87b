// A homeserver stand-in for the benchmarks, run as a process of its own so that writing a large
// answer costs the measured client neither time nor memory.
// node sdk/bench/fake_homeserver.mjs <answer file>: answers /sync with the file's content, read at the
// start and again at each POST /_bench/answer_changed (the benchmark rewrites the file, then says so),
// and prints the address it listens on as its first line. The answer is read before it is asked for:
// reading tens of megabytes into fresh memory took some 50 ms, which the measured sync waited for.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const answerFile = process.argv[2];
let answer = readFileSync(answerFile);
const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  res.setHeader('content-type', 'application/json');
  if (path === '/_bench/answer_changed' && req.method === 'POST') {
    answer = readFileSync(answerFile);
    return void res.end('{}');
  }
  if (path.endsWith('/versions')) return void res.end('{"versions":["v1.2"]}');
  if (path.includes('/filter')) return void res.end('{"filter_id":"1"}');
  if (path.endsWith('/sync')) return void res.end(answer);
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
