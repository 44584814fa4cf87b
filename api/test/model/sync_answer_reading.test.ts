/*
 * Checks that a sync answer read in two steps gives the same result as one read whole.
 * `splitSyncAnswer` takes raw bytes and separates the room sections from the rest, and
 * `syncUpdateFromSplit` turns that into an update, awaiting a callback before each room. The cases
 * compare both routes over odd inputs, look at the split form itself, and check the pauses and the
 * errors.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSyncAnswer,
  readSyncAnswerInline,
  splitSyncAnswer,
  syncUpdateFromSplit,
  type SplitSyncAnswer,
} from '../../src/model/sync_answer_reading';
import { SyncUpdate } from '../../src/model/sync_update';
import type { JsonMap } from '../../src/utils/json_types';
import { quietLogs } from '../../../test_support/quiet_logs';

const bytesOf = (json: unknown) => new TextEncoder().encode(JSON.stringify(json));

const message = (id: string) => ({ type: 'm.room.message', content: { body: id }, sender: '@a:x', event_id: id, origin_server_ts: 1 });
const joined = (...ids: string[]) => ({ timeline: { events: ids.map(message), limited: false, prev_batch: 'p' } });

/** Answers whose split reading must give what the whole answer's reading gives. */
const answers: Array<[string, JsonMap]> = [
  ['no rooms', { next_batch: 's', presence: { events: [] } }],
  [
    'every membership, rooms in the answer order',
    {
      next_batch: 's',
      rooms: {
        leave: { '!l:x': joined('$l') },
        join: { '!b:x': joined('$b1', '$b2'), '!a:x': joined('$a'), '!c:x': {} },
        invite: { '!i:x': { invite_state: { events: [{ type: 'm.room.member', content: {}, sender: '@b:x', state_key: '@a:x' }] } } },
      },
      account_data: { events: [{ type: 'm.direct', content: {} }] },
      device_one_time_keys_count: { signed_curve25519: 3 },
    },
  ],
  [
    'rooms that do not read are dropped, the others stay',
    { next_batch: 's', rooms: { join: { '!bad:x': 5, '!null:x': null, '!ok:x': joined('$o'), '!worse:x': { timeline: 'x' } } } },
  ],
  ['rooms that are no map', { next_batch: 's', rooms: 'all of them' }],
  ['a membership that is no map, beside one that is', { next_batch: 's', rooms: { join: [1, 2], leave: { '!l:x': joined('$l') } } }],
  [
    'sections of texts beyond ASCII, their byte ranges apart',
    { next_batch: 's', rooms: { join: { '!ü:x': joined('$grüße 🐈'), '!b:x': joined('$日本') } } },
  ],
  ['a room id that is a prototype key', JSON.parse('{"next_batch":"s","rooms":{"join":{"__proto__":{"timeline":{"events":[]}}}}}')],
];

/**
 * The default `between` returns undefined, so reading goes on without a pause.
 */
async function readSplit(json: JsonMap, between: () => Promise<void> | undefined = () => undefined): Promise<SyncUpdate> {
  // As it crosses threads: texts and plain maps only.
  const split = structuredClone(splitSyncAnswer(bytesOf(json))) as SplitSyncAnswer;
  return syncUpdateFromSplit(split, between);
}

describe('a sync answer read in two parts', () => {
  quietLogs();

  it.each(answers)('gives the record of the whole answer: %s', async (_name, json) => {
    // Reads a clone because `SyncUpdate.fromJson` keeps maps of its input, and the same fixture is
    // needed again for the split route.
    const whole = SyncUpdate.fromJson(structuredClone(json));
    const split = await readSplit(json);
    expect(split).toStrictEqual(whole);
    expect(JSON.stringify(split.toJson())).toBe(JSON.stringify(whole.toJson()));
    // Strict equality does not compare key order, so the order of joined rooms is checked on its
    // own; the fixture has `!b:x` before `!a:x` to make sorting visible.
    expect(Object.keys(split.rooms?.join ?? {})).toEqual(Object.keys(whole.rooms?.join ?? {}));
  });

  it('keeps only the rooms apart: the rest of the answer stays a map', () => {
    const split = splitSyncAnswer(bytesOf({ next_batch: 's', rooms: { join: { '!a:x': joined('$a') }, knock: {} } }));
    // `join` disappears from the rest once its rooms are taken out, while `knock` is left where it
    // was.
    expect(split.rest).toEqual({ next_batch: 's', rooms: { knock: {} } });
    const text = JSON.stringify(joined('$a'));
    // The entry holds the room id and its range in `sections`, which is in bytes. The text is
    // plain ASCII, so its string length equals its byte count.
    expect(split.rooms).toEqual({ join: [['!a:x', 0, text.length]] });
    expect(new TextDecoder().decode(split.sections)).toBe(text);
  });

  it('calls `between` before each room and waits for it', async () => {
    const steps: string[] = [];
    let release: (() => void) | undefined;
    const json = { next_batch: 's', rooms: { join: { '!a:x': joined('$a'), '!b:x': joined('$b') }, leave: { '!l:x': {} } } };
    let calls = 0;
    const reading = readSplit(json, () => {
      steps.push(`before room ${++calls}`);
      if (calls !== 2) return undefined;
      // The executor runs at once, so `release` is set as soon as the second call returns; the
      // other calls do not pause.
      return new Promise<void>((resolve) => (release = resolve));
    }).then((update) => {
      steps.push('read');
      return update;
    });
    // A timer fires after the pending promise callbacks have run, so reading has gone as far as it
    // can by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The third call is missing because reading is still held before the second room.
    expect(steps).toEqual(['before room 1', 'before room 2']);
    release!();
    const update = await reading;
    // Three calls for three rooms: the two joined ones and the one in `leave`.
    expect(steps).toEqual(['before room 1', 'before room 2', 'before room 3', 'read']);
    expect(Object.keys(update.rooms!.join!)).toEqual(['!a:x', '!b:x']);
  });

  // The byte 0xff never occurs in UTF-8, so the first input fails in decoding, before any JSON is
  // parsed. The second is cut off after the colon and fails in parsing, the third parses but is a
  // list.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
    ['no JSON', new TextEncoder().encode('{"next_batch":'), SyntaxError],
    ['JSON that is no object', bytesOf(['s']), TypeError],
  ])('fails alike, split or whole, on %s', async (_name, bytes, errorClass) => {
    expect(() => parseSyncAnswer(bytes)).toThrow(errorClass);
    expect(() => splitSyncAnswer(bytes)).toThrow(errorClass);
    // The inline reader is asynchronous and reports the error by rejecting, where the other two
    // throw directly.
    await expect(readSyncAnswerInline(bytes)).rejects.toBeInstanceOf(errorClass);
  });

  it('fails an answer without a position after the split as before it', async () => {
    // Splitting succeeds without `next_batch`; its absence shows when the update is built from the
    // split.
    const split = splitSyncAnswer(bytesOf({ rooms: { join: { '!a:x': {} } } }));
    await expect(syncUpdateFromSplit(split, () => undefined)).rejects.toBeInstanceOf(TypeError);
  });
});
