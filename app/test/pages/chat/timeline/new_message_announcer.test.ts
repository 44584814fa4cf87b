/*
 * Feeds `NewMessageAnnouncer` one snapshot of a timeline after another and checks what it hands
 * back. `take` gets the events newest first, with a flag for a live timeline, and returns those to
 * announce, oldest first. The announcer remembers what it saw between calls, so the order of the
 * calls matters and each test starts with a new one. The first call only sets the starting point.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '@kelmarpost/sdk/src/event';
import { NewMessageAnnouncer } from '../../../../pages/chat/timeline/new_message_announcer';
import { fakeRoom, me, message, reaction } from '../bubble/fixture';

const room = fakeRoom();
const ids = (events: Event[]) => events.map((e) => e.eventId);

describe('which new messages are announced', () => {
  it('announces nothing the timeline held when first seen, then each new message of others once, oldest first', () => {
    const announcer = new NewMessageAnnouncer(me);
    const old = message(room, { id: '$old' });
    expect(announcer.take([old], true)).toEqual([]);
    const a = message(room, { id: '$a' });
    const b = message(room, { id: '$b', type: 'm.sticker', content: { body: 'sticker', url: 'mxc://x/y' } });
    // Newest first, as the timeline holds them.
    expect(ids(announcer.take([b, a, old], true))).toEqual(['$a', '$b']);
    // The same snapshot again gives nothing, as happens when the list is redrawn without a new
    // event.
    expect(announcer.take([b, a, old], true)).toEqual([]);
  });

  it('leaves out the own messages, reactions, state and events the list does not draw', () => {
    const announcer = new NewMessageAnnouncer(me);
    const old = message(room, { id: '$old2' });
    // Sets the starting point; without this call the list below would be the first one seen and
    // `$text` would not be announced.
    announcer.take([old], true);
    const own = message(room, { id: '$own', sender: me });
    const like = reaction(room, old, '👍');
    const name = message(room, { id: '$name', type: 'm.room.name', content: { name: 'New' } });
    // By type and sender this would count as a new message; its `m.replace` relation is what keeps
    // it out.
    const edit = message(room, { id: '$edit', content: { body: '* x', 'm.relates_to': { rel_type: 'm.replace', event_id: '$old2' } } });
    const text = message(room, { id: '$text' });
    expect(ids(announcer.take([text, edit, name, like, own, old], true))).toEqual(['$text']);
  });

  it('waits for an encrypted message until it is decrypted', () => {
    const announcer = new NewMessageAnnouncer(me);
    // An empty timeline is a valid starting point too: whatever arrives after it is new.
    announcer.take([], true);
    const secret = message(room, { id: '$secret', type: 'm.room.encrypted', content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' } });
    expect(announcer.take([secret], true)).toEqual([]);
    // Decryption keeps the event id and changes the type and content. Passing over `$secret` while
    // it was encrypted must therefore not mark it as announced, or the readable message would be
    // lost.
    const decrypted = message(room, { id: '$secret', body: 'now readable' });
    expect(ids(announcer.take([decrypted], true))).toEqual(['$secret']);
    expect(announcer.take([decrypted], true)).toEqual([]);
  });

  it('announces nothing for older events paged in, a timeline that is not live, or one that was replaced', () => {
    const announcer = new NewMessageAnnouncer(me);
    const newest = message(room, { id: '$n' });
    announcer.take([newest], true);
    // History arrives at the old end: the newest stays the newest.
    expect(announcer.take([newest, message(room, { id: '$older' })], true)).toEqual([]);
    // Loading newer events of a timeline opened at an older event is no arrival.
    const later = message(room, { id: '$later' });
    expect(announcer.take([later, newest], false)).toEqual([]);
    // A timeline whose newest known event is gone counts as new: nothing is announced from it.
    expect(announcer.take([message(room, { id: '$x' }), message(room, { id: '$y' })], true)).toEqual([]);
    // The replaced timeline became the new starting point in the call before, with `$x` as its
    // newest event, so `$z` above it is an arrival.
    expect(ids(announcer.take([message(room, { id: '$z' }), message(room, { id: '$x' })], true))).toEqual(['$z']);
  });
});
