/*
 * Tests what an event reports about itself and what can be asked of it: emoji counts, redaction
 * rights, sending a redaction, and requesting a key. Events are read from JSON into a room of a
 * fake client, whose power levels or `redactEvent` a test sets where it needs them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Event } from '../../src/event';
import { FakeSendClient, setState } from '../room_send/send_fixture';
import { eventJson } from './timeline_fixture';

function message(content: JsonMap, sender = '@other:example.org'): Event {
  const room = new FakeSendClient().joinedRoom();
  return Event.fromJson(eventJson({ id: '$m', sender, content }), room);
}

describe('emoji tests', () => {
  it.each([
    ['\u{1F600}\u{1F600}', 2, true],
    ['\u{1F44D}\u{1F3FD}', 2, true],
    ['\u00a9\ufe0f', 1, true],
    ['word \u{1F600}', 1, false],
    ['\u{1F600} \u{1F600}', 2, true],
    ['', 0, true],
  ])('plain %j: %i emoji, only emoji %s', (body, count, only) => {
    const event = message({ msgtype: 'm.text', body });
    expect(event.numberEmotes).toBe(count);
    expect(event.onlyEmotes).toBe(only);
  });

  it('counts custom emotes in HTML and skips the reply quote', () => {
    const event = message({
      msgtype: 'm.text',
      body: 'x',
      format: 'org.matrix.custom.html',
      formatted_body: '<mx-reply>\u{1F600}\u{1F600}\u{1F600}</mx-reply><img data-mx-emote src="mxc://a/b" alt=":cat:"> \u{1F600}',
    });
    expect(event.isRichMessage).toBe(true);
    // One custom image and one emoji make 2; with the three in the quote it would be 5. The plain
    // body 'x' plays no part, or `onlyEmotes` would be false.
    expect(event.numberEmotes).toBe(2);
    expect(event.onlyEmotes).toBe(true);
  });
});

describe('redaction rights and key requests', () => {
  it.each([
    ['no power levels, not the creator', undefined, false],
    ['"redact" missing: 50 needed', { users: { '@me:example.org': 50 } }, true],
    ['"redact" missing, level 49', { users: { '@me:example.org': 49 } }, false],
    ['"redact" 0: every member', { redact: 0 }, true],
  ])('room may redact: %s', (_name, powerLevels, expected) => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    if (powerLevels) setState(room, 'm.room.power_levels', powerLevels);
    expect(room.canRedact).toBe(expected);
    // One's own event may be redacted in every row, also where the room's level denies it for
    // others.
    const own = Event.fromJson(eventJson({ id: '$own', sender: '@me:example.org' }), room);
    expect(own.canRedact).toBe(true);
  });

  it('redacts under "msg" and the current milliseconds without a transaction id', async () => {
    // Only `Date` is faked, which fixes the generated transaction id while timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    try {
      const client = new FakeSendClient();
      const calls: unknown[][] = [];
      client.redactEvent = async (...args) => {
        calls.push(args);
        return '$redaction';
      };
      const room = client.joinedRoom();
      expect(await Event.fromJson(eventJson({ id: '$x' }), room).redactEvent({ reason: 'spam' })).toBe('$redaction');
      // A given `txid` is used as it is, and without a reason the content is an empty map.
      await room.redactEvent('$y', { txid: 'mine' });
      expect(calls).toEqual([
        [room.id, '$x', 'msg1700000000123', { reason: 'spam' }],
        [room.id, '$y', 'mine', {}],
      ]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the fixed clock to later tests.
      vi.useRealTimers();
    }
  });

  it('asks for a key only for an undecryptable event that may ask', async () => {
    // A readable message has no missing key to ask for, so the request is refused.
    const plain = message({ msgtype: 'm.text', body: 'x' });
    await expect(plain.requestKey()).rejects.toThrow('Session key not requestable');
  });
});
