/*
 * Checks the room event calls and their records against scripted answers, with no server involved.
 * scriptedApi takes one answer per request in call order, and calls that return nothing also work
 * when it is given none. The record tests send JSON through fromJson and back, while the endpoint
 * tests read http.sent to compare the path, query and body text. Bodies are compared as raw text,
 * so both key order and left-out keys matter.
 */
import { describe, expect, it } from 'vitest';
import { Direction } from '../../src/generated/model/direction';
import { EventContext } from '../../src/generated/model/event_context';
import { GetRoomEventsResponse } from '../../src/generated/model/get_room_events_response';
import { MatrixException } from '../../src/model/matrix_exception';
import { scriptedApi, target } from './key_endpoints_fake_http';

/**
 * The id is also used as the message body, so events with different ids differ in content as well.
 */
const message = (id: string) => ({
  type: 'm.room.message',
  content: { msgtype: 'm.text', body: id },
  sender: '@a:hs',
  event_id: id,
  origin_server_ts: 1700000000000,
});

describe('room event records', () => {
  it('round-trips a history page in its key order', () => {
    const json = { chunk: [message('$1')], end: 'e', start: 's', state: [{ type: 'm.room.member', content: {}, sender: '@a:hs', state_key: '@a:hs', event_id: '$m', origin_server_ts: 2 }] };
    // Comparing the two texts covers key order at every depth, including inside the events.
    // fromJson gets a clone, so a change it made to its input could not leak into the expected
    // value.
    expect(JSON.stringify(GetRoomEventsResponse.fromJson(structuredClone(json)).toJson())).toBe(JSON.stringify(json));
  });

  // A single bad entry fails the whole page. The last case shows that a timestamp has to be a
  // whole number: 1.5 is refused, not rounded.
  it.each([
    ['no chunk', { start: 's' }],
    ['a chunk that holds a text', { start: 's', chunk: ['x'] }],
    ['no start', { chunk: [] }],
    ['a bad event', { start: 's', chunk: [{ ...message('$1'), origin_server_ts: 1.5 }] }],
  ])('fails a history page with %s', (_, json) => {
    expect(() => GetRoomEventsResponse.fromJson(json)).toThrow(TypeError);
  });

  it('reads a missing or null end as absent', () => {
    // Only null is tried here; the paging test further down covers an answer with no end at all.
    expect(GetRoomEventsResponse.fromJson({ start: 's', chunk: [], end: null }).end).toBeUndefined();
  });

  it('reads a context of only the event with every list absent', () => {
    const context = EventContext.fromJson({ event: message('$1') });
    expect(context.event!.eventId).toBe('$1');
    // Lists that were not sent stay undefined and are not filled in as empty, so absent and empty
    // remain distinct.
    expect([context.eventsBefore, context.eventsAfter, context.state, context.start, context.end]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Laid out in the order toJson writes, with events_after ahead of events_before. The empty
    // state list has to be written back as well.
    const full = { end: 'e', event: message('$2'), events_after: [message('$3')], events_before: [message('$1')], start: 's', state: [] };
    expect(JSON.stringify(EventContext.fromJson(structuredClone(full)).toJson())).toBe(JSON.stringify(full));
  });
});

describe('room event endpoints', () => {
  it('sends a message under encoded type and transaction id and needs the event id', async () => {
    // The second answer has no event_id, which makes the second send fail with a TypeError
    // although the request itself succeeded.
    const { api, http } = scriptedApi({ json: { event_id: '$e' } }, { json: {} });
    expect(await api.sendMessage('!r:hs', 'm.room.message', 'client-1-17', { body: 'hi' })).toBe('$e');
    // The colon of the room id becomes %3A while the exclamation mark stays, as encodeURIComponent
    // does it.
    expect([http.sent[0]!.method, target(http.sent[0]!)]).toEqual([
      'PUT',
      '/_matrix/client/v3/rooms/!r%3Ahs/send/m.room.message/client-1-17',
    ]);
    await expect(api.sendMessage('!r:hs', 'm.room.message', 't2', {})).rejects.toBeInstanceOf(TypeError);
  });

  it('redacts with or without a reason and accepts an answer without event id', async () => {
    // The answers cover three cases: no event id gives undefined, a text is returned, and a number
    // is refused. Only a missing id is tolerated, not one of the wrong type.
    const { api, http } = scriptedApi({ json: {} }, { json: { event_id: '$red' } }, { json: { event_id: 5 } });
    expect(await api.redactEvent('!r:hs', '$e', 't1')).toBeUndefined();
    expect(await api.redactEvent('!r:hs', '$e', 't2', { reason: 'spam' })).toBe('$red');
    await expect(api.redactEvent('!r:hs', '$e', 't3')).rejects.toBeInstanceOf(TypeError);
    // The third request was there only for its error, so slice leaves it out. Without a reason the
    // body is still an empty object.
    expect(http.sent.map((r) => [target(r), r.body]).slice(0, 2)).toEqual([
      ['/_matrix/client/v3/rooms/!r%3Ahs/redact/%24e/t1', '{}'],
      ['/_matrix/client/v3/rooms/!r%3Ahs/redact/%24e/t2', '{"reason":"spam"}'],
    ]);
  });

  it('reports with the score only when given', async () => {
    const { api, http } = scriptedApi();
    await api.reportContent('!r:hs', '$e', { reason: 'bad' });
    await api.reportContent('!r:hs', '$e', { reason: 'bad', score: -100 });
    // An omitted score leaves no key behind, not even one with null.
    expect(http.sent.map((r) => r.body)).toEqual(['{"reason":"bad"}', '{"reason":"bad","score":-100}']);
  });

  it('pages history with the query in the order from, dir, limit, filter', async () => {
    const { api, http } = scriptedApi({ json: { chunk: [message('$1')], start: 't0' } });
    // The options are passed as filter, limit, from, yet the query reads from, dir, limit, filter.
    // The order is fixed by the endpoint, whatever order the caller uses.
    const page = await api.getRoomEvents('!r:hs', Direction.b, { filter: '{"lazy_load_members":true}', limit: 100, from: 't0' });
    expect(page.end).toBeUndefined();
    expect(target(http.only)).toBe(
      '/_matrix/client/v3/rooms/!r%3Ahs/messages?from=t0&dir=b&limit=100&filter=%7B%22lazy_load_members%22%3Atrue%7D',
    );
  });

  it('asks for a context with the limit and for one event', async () => {
    const { api, http } = scriptedApi({ json: { event: message('$e') } }, { json: message('$e') });
    await api.getEventContext('!r:hs', '$e', { limit: 30 });
    expect((await api.getOneRoomEvent('!r:hs', '$e')).eventId).toBe('$e');
    expect(http.sent.map(target)).toEqual([
      '/_matrix/client/v3/rooms/!r%3Ahs/context/%24e?limit=30',
      '/_matrix/client/v3/rooms/!r%3Ahs/event/%24e',
    ]);
  });

  it('raises an unknown event as the server error', async () => {
    const { api } = scriptedApi({ status: 404, json: { errcode: 'M_NOT_FOUND', error: 'Event not found.' } });
    // The server's errcode has to stay readable on the error, so that callers can tell an unknown
    // event from other failures.
    await expect(api.getOneRoomEvent('!r:hs', '$x')).rejects.toMatchObject({ errcode: 'M_NOT_FOUND' });
  });

  it('types with the time-out only when starting', async () => {
    const { api, http } = scriptedApi();
    await api.setTyping('@a:hs', '!r:hs', true, { timeout: 30000 });
    await api.setTyping('@a:hs', '!r:hs', false);
    expect(target(http.sent[0]!)).toBe('/_matrix/client/v3/rooms/!r%3Ahs/typing/%40a%3Ahs');
    // The second call passes no timeout, and its body then holds the typing flag alone.
    expect(http.sent.map((r) => r.body)).toEqual(['{"timeout":30000,"typing":true}', '{"typing":false}']);
  });

  it('sets read markers, leaving out the public receipt when not given', async () => {
    const { api, http } = scriptedApi();
    // The positional event id becomes m.fully_read, readEventId becomes m.read and
    // privateReadEventId becomes m.read.private. Leaving out readEventId in the next call removes
    // just that key.
    await api.setReadMarker('!r:hs', '$e', { readEventId: '$e', privateReadEventId: '$e' });
    await api.setReadMarker('!r:hs', '$e', { privateReadEventId: '$e' });
    expect(http.sent.map((r) => r.body)).toEqual([
      '{"m.fully_read":"$e","m.read":"$e","m.read.private":"$e"}',
      '{"m.fully_read":"$e","m.read.private":"$e"}',
    ]);
  });

  it('passes a refusal on as MatrixException', async () => {
    const { api } = scriptedApi({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } });
    // No timeout is passed, so the options argument may be left out when starting to type too; the
    // rejection comes from the scripted 403.
    await expect(api.setTyping('@a:hs', '!r:hs', true)).rejects.toBeInstanceOf(MatrixException);
  });
});
