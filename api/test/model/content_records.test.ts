/*
 * Feeds JSON maps to the readers of the content records and checks what they keep, what they
 * default and what they write back. Reading is tolerant: a missing or mistyped field becomes a
 * default or is dropped instead of throwing, and some of these cases leave a warning in the shared
 * log. The tests observe that log through the entries added during one call. Written JSON is
 * compared as text where key order matters.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '../../src/model/basic_event';
import { EventTypes } from '../../src/model/event_types';
import { CiphertextInfo, RoomEncryptedContent } from '../../src/model/room_encrypted_content';
import { RoomEncryptionContent } from '../../src/model/room_encryption_content';
import {
  PassphraseInfo,
  SecretStorageDefaultKeyContent,
  SecretStorageKeyContent,
} from '../../src/model/secret_storage_key_content';
import { Tag, TagType } from '../../src/model/tag';
import { TombstoneContent } from '../../src/model/tombstone_content';
import { Logs } from '../../src/utils/logs';
import type { JsonMap } from '../../src/utils/json_types';

const ordered = (json: unknown) => JSON.stringify(json);

/** The titles of the log events written while `f` runs. */
function logsOf(f: () => void): string[] {
  // The log is shared between tests and still holds earlier entries, so only what lies past the
  // old length belongs to `f`. `f` has to be synchronous, since the slice is taken as soon as it
  // returns.
  const before = Logs().events.length;
  f();
  return Logs().events.slice(before).map((e) => e.title);
}

describe('content records round-trip in their key order', () => {
  // Each fixture lists its keys in the order `toJson` writes them, which is why `Tag` has `order`
  // last. The `PassphraseInfo` row shows that its first three fields are written even when null,
  // while an absent `bits` is left out.
  it.each<[string, (json: JsonMap) => { toJson(): JsonMap }, JsonMap]>([
    [
      'Megolm RoomEncryptedContent',
      RoomEncryptedContent.fromJson,
      { algorithm: 'm.megolm.v1.aes-sha2', sender_key: 'sk', device_id: 'D', session_id: 'S', ciphertext: 'AwgA' },
    ],
    [
      'Olm RoomEncryptedContent',
      RoomEncryptedContent.fromJson,
      { algorithm: 'm.olm.v1.curve25519-aes-sha2', sender_key: 'sk', ciphertext: { key1: { body: 'b', type: 0 } } },
    ],
    ['CiphertextInfo', CiphertextInfo.fromJson, { body: 'b', type: 1 }],
    [
      'RoomEncryptionContent',
      RoomEncryptionContent.fromJson,
      { algorithm: 'm.megolm.v1.aes-sha2', rotation_period_ms: 604800000, rotation_period_msgs: 100 },
    ],
    [
      'SecretStorageKeyContent',
      SecretStorageKeyContent.fromJson,
      {
        passphrase: { algorithm: 'm.pbkdf2', salt: 's', iterations: 500000, bits: 256 },
        iv: 'iv',
        mac: 'mac',
        algorithm: 'm.secret_storage.v1.aes-hmac-sha2',
      },
    ],
    ['PassphraseInfo, absent fields', PassphraseInfo.fromJson, { algorithm: null, salt: null, iterations: null }],
    ['SecretStorageDefaultKeyContent', SecretStorageDefaultKeyContent.fromJson, { key: 'k' }],
    ['TombstoneContent', TombstoneContent.fromJson, { body: 'moved', replacement_room: '!new:x' }],
    ['Tag', Tag.fromJson, { extra: { a: 1 }, order: 0.5 }],
  ])('%s', (_name, fromJson, fixture) => {
    expect(ordered(fromJson(fixture).toJson())).toBe(ordered(fixture));
  });
});

describe('RoomEncryptedContent', () => {
  it('reads a text ciphertext as Megolm and logs nothing about "ciphertext"', () => {
    let content!: RoomEncryptedContent;
    const logs = logsOf(() => {
      content = RoomEncryptedContent.fromJson({ algorithm: 'a', sender_key: 'k', ciphertext: 'text' });
    });
    expect(content.ciphertextMegolm).toBe('text');
    expect(content.ciphertextOlm).toBeUndefined();
    // A ciphertext may be a text or a map, so finding one shape must not be logged as a failed
    // read of the other.
    expect(logs.filter((l) => l.includes('ciphertext'))).toEqual([]);
  });

  it('drops Olm ciphertext entries without a valid body or type', () => {
    const content = RoomEncryptedContent.fromJson({
      algorithm: 'a',
      sender_key: 'k',
      ciphertext: { good: { body: 'b', type: 0 }, noType: { body: 'b' }, fractional: { body: 'b', type: 0.5 }, text: 'x' },
    });
    // `noType` has no type, `fractional` has 0.5 where an integer is needed, and `text` is no map;
    // each is dropped alone and `good` survives.
    expect(Object.keys(content.ciphertextOlm!)).toEqual(['good']);
    expect(content.ciphertextMegolm).toBeUndefined();
  });

  it('reads without sender key as the empty text, with a required-field warning', () => {
    let content!: RoomEncryptedContent;
    const logs = logsOf(() => {
      content = RoomEncryptedContent.fromJson({ algorithm: 'a', ciphertext: 'c' });
    });
    expect(content.senderKey).toBe('');
    expect(logs.some((l) => l.startsWith('Expected required "String"') && l.includes('"sender_key"'))).toBe(true);
  });

  it('writes the Olm map when both ciphertexts are set, logging the impossible state', () => {
    const content = new RoomEncryptedContent({
      algorithm: 'a',
      senderKey: 'k',
      ciphertextMegolm: 'm',
      ciphertextOlm: { key: new CiphertextInfo({ body: 'b', type: 1 }) },
    });
    let json!: JsonMap;
    const logs = logsOf(() => {
      json = content.toJson();
    });
    // The constructor accepts both at once, so `toJson` has to choose: the map wins, the text
    // `'m'` is not written, and the conflict is logged rather than thrown.
    expect(json['ciphertext']).toEqual({ key: { body: 'b', type: 1 } });
    expect(logs).toContain('ciphertextOlm and ciphertextMegolm are both set, which should never happen!');
  });
});

describe('tolerant readers', () => {
  it('give defaults for missing required fields', () => {
    expect(TombstoneContent.fromJson({ body: 'b' }).toJson()).toEqual({ body: 'b', replacement_room: '' });
    expect(RoomEncryptionContent.fromJson({}).algorithm).toBe('');
    expect(new SecretStorageDefaultKeyContent().toJson()).toEqual({});
    expect(SecretStorageDefaultKeyContent.fromJson({ key: 5 }).key).toBeUndefined();
  });

  it('read mistyped optional fields as absent', () => {
    // The text `'1'` and the fraction 1.5 both fail to read as integers, and an absent field is
    // left out of the JSON, so `algorithm` is all that remains.
    const content = RoomEncryptionContent.fromJson({ algorithm: 'a', rotation_period_ms: '1', rotation_period_msgs: 1.5 });
    expect(ordered(content.toJson())).toBe(ordered({ algorithm: 'a' }));
    expect(SecretStorageKeyContent.fromJson({ passphrase: 'x', iv: 1 }).toJson()).toEqual({});
  });

  it('are reachable from any event', () => {
    const event = new BasicEvent({ type: EventTypes.roomTombstone, content: { body: 'b', replacement_room: '!r:x' } });
    expect(event.parsedTombstoneContent.replacementRoom).toBe('!r:x');
    // Two reads give two separate records, so a caller that wants to change one has to keep hold
    // of it.
    expect(event.parsedTombstoneContent).not.toBe(event.parsedTombstoneContent);
    expect(new BasicEvent({ type: 't', content: { key: 'k' } }).parsedSecretStorageDefaultKeyContent.key).toBe('k');
    expect(EventTypes.secretStorageKey('abc')).toBe('m.secret_storage.key.abc');
  });
});

describe('tags', () => {
  it('reads an integer order as a number and writes it back after the other keys', () => {
    const tag = Tag.fromJson({ order: 1, 'org.example.colour': 'red' });
    expect(tag.order).toBe(1);
    expect(Object.keys(tag.toJson())).toEqual(['org.example.colour', 'order']);
  });

  it.each<[string, unknown]>([
    ['a text', 'x'],
    ['null', null],
    ['a list', []],
  ])('reads a tag value that is %s as an empty tag', (_name, value) => {
    expect(Tag.fromJson(value).toJson()).toEqual({});
  });

  it('reads a mistyped order as absent but keeps the other keys', () => {
    expect(Tag.fromJson({ order: '1', a: true }).toJson()).toEqual({ a: true });
  });

  // In these rows a name starting with `m.` is valid only if it is one of the known ones, so
  // `m.other` and the bare prefix fail, while `u.work` and a name in another namespace pass
  // without being listed.
  it.each<[string, boolean]>([
    ['m.favourite', true],
    ['m.lowpriority', true],
    ['m.server_notice', true],
    ['u.work', true],
    ['org.example.tag', true],
    ['m.other', false],
    ['m.', false],
  ])('TagType.isValid(%s) is %s', (tag, valid) => {
    expect(TagType.isValid(tag)).toBe(valid);
  });
});
