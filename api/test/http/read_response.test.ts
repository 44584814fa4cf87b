/*
 * Checks that readResponse joins the chunks of a streamed body into one array of bytes, whatever
 * length was announced, and that it yields to other tasks during a long read. Most cases feed it a
 * small generator stream, while the last one makes the chunks slow to produce and watches whether
 * a queued task gets its turn.
 */
import { describe, expect, it } from 'vitest';
import { readResponse, responseReadSliceMs, type StreamedResponse } from '../../src/http/http_client';

function answer(chunks: readonly string[], contentLength?: number): StreamedResponse {
  // Without a length the key is left out altogether, as in an answer that lacks the header.
  return {
    statusCode: 200,
    headers: {},
    ...(contentLength !== undefined ? { contentLength } : {}),
    request: { method: 'GET', url: new URL('http://localhost/'), headers: {} },
    stream: (async function* () {
      for (const chunk of chunks) yield new TextEncoder().encode(chunk);
    })(),
  };
}

describe('readResponse', () => {
  // The announced length is a hint: compressed answers arrive longer, cut ones shorter.
  it.each([
    ['as announced', ['{"a":', '1,"b":', '"xyz"}'], 17],
    ['without a length', ['{"a":', '1,"b":', '"xyz"}'], undefined],
    ['longer than announced', ['{"a":', '1,"b":', '"xyz"}'], 8],
    ['longer than announced within the first chunk', ['{"a":1,"b":"xyz"}'], 3],
    ['shorter than announced', ['{"a":', '1,"b":', '"xyz"}'], 40],
    ['announced beyond any sane size', ['{"a":1,"b":"xyz"}'], 2 ** 40],
    ['empty', [], 0],
    ['empty though announced', [], 10],
  ])('reads an answer %s whole and in order', async (_case, chunks, contentLength) => {
    const response = await readResponse(answer(chunks, contentLength));
    const text = chunks.join('');
    expect(new TextDecoder().decode(response.bodyBytes)).toBe(text);
    // The samples are ASCII, so characters and bytes count the same: the JSON text is 17 of both.
    expect(response.bodyBytes.length).toBe(text.length);
    expect(response.statusCode).toBe(200);
  });

  it('does not keep the unused part of an announced buffer', async () => {
    const response = await readResponse(answer(['abc'], 1000));
    // A view of 3 bytes on a 1000-byte buffer would also have length 3, so the underlying buffer
    // is measured.
    expect(response.bodyBytes.buffer.byteLength).toBe(3);
  });

  it('gives other work a turn while it reads chunks that are all ready', async () => {
    // Every chunk is ready at once, as when a large body arrived while the thread was busy; making
    // each takes a while, so that one task reading them all would run many slices long.
    let otherTaskRan = false;
    // This callback needs a free turn of the event loop; awaiting chunks that are already there
    // runs microtasks and would not let it in.
    setImmediate(() => (otherTaskRan = true));
    const seen: boolean[] = [];
    const chunks = 12;
    const response: StreamedResponse = {
      statusCode: 200,
      headers: {},
      request: { method: 'GET', url: new URL('http://localhost/'), headers: {} },
      stream: (async function* () {
        for (let i = 0; i < chunks; i++) {
          seen.push(otherTaskRan);
          const started = performance.now();
          // Busy waiting holds the thread for half a slice per chunk, so twelve chunks take about
          // six slices.
          while (performance.now() - started < responseReadSliceMs / 2);
          // 0x61 is "a", so the twelve chunks spell "a" to "l" and show that pausing loses or
          // reorders nothing.
          yield new Uint8Array([0x61 + i]);
        }
      })(),
    };
    const read = await readResponse(response);
    expect(new TextDecoder().decode(read.bodyBytes)).toBe('abcdefghijkl');
    expect(seen[0]).toBe(false);
    // The first chunk was asked for before the task could run and the last one after, so the pause
    // fell in between.
    expect(seen.at(-1)).toBe(true);
  });
});
