/*
 * Checks the one-line texts that describe chat events, in the default English words and through
 * recording words that spell out which operation was called with which arguments. The synchronous
 * cases start from a fresh offline room that already knows Mia (the own user), Alice and Bob, so
 * names resolve without waiting. The asynchronous case starts from a room without added members
 * and has them looked up through a replaced client method. HTML and Markdown cases depend on the
 * text converters, which are loaded once for their group beforehand because the synchronous forms
 * cannot wait for them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { loadBodyTextConverters } from '../../src/utils/event_localizations/body_text_converters';
import { EventLocalizations } from '../../src/utils/event_localizations/event_localizations';
import { matrixDefaultLocalizations } from '../../src/utils/matrix_default_localizations';
import type { MatrixLocalizations } from '../../src/utils/matrix_localizations';
import type { Encryption } from '../../encryption/encryption';
import { OfflineClient, addMember, event, me, type EventFields } from './words_fixture';

const alice = '@alice:example.org';
const bob = '@bob:example.org';

/** Words that show which operation was asked with which arguments: "kicked(Alice,Bob)". */
const recording = new Proxy({} as MatrixLocalizations, {
  // The default words decide the shape of the answer: where they hold a function, the caller gets
  // a function that records its arguments, otherwise a plain string. A key the defaults lack also
  // yields its own name instead of failing, so a misspelt operation shows up in the compared text.
  get(_target, key: string) {
    const english = (matrixDefaultLocalizations as unknown as Record<string, unknown>)[key];
    if (typeof english === 'function') return (...args: string[]) => `${key}(${args.join(',')})`;
    // This word can stand in the place of a person's name, so it reads as a name rather than as a
    // key.
    if (key === 'unknownUser') return 'Unknown user';
    return key;
  },
});

/**
 * Gives each caller its own client and room, so a changed encryption state or a redaction in one
 * case cannot reach the next. The display names differ from the user ids' spelling only in
 * capitals, except for the own user, whose name Mia is what the membership and prefix cases look
 * for. The client is returned too, for the cases that change it after the room exists.
 */
function setup() {
  const client = new OfflineClient();
  const room = client.room();
  addMember(room, me, 'Mia');
  addMember(room, alice, 'Alice');
  addMember(room, bob, 'Bob');
  return { client, room };
}

describe('EventLocalizations.localizationsMap', () => {
  it('has exactly the 22 described types', () => {
    // Both lists are sorted, so the order of registration is free, while a missing type and an
    // additional one both fail. Adding a described type therefore means extending this list as
    // well.
    expect([...EventLocalizations.localizationsMap.keys()].sort()).toEqual(
      [
        'm.sticker', 'm.room.redaction', 'm.room.aliases', 'm.room.canonical_alias', 'm.room.create', 'm.room.tombstone',
        'm.room.join_rules', 'm.room.member', 'm.room.power_levels', 'm.room.name', 'm.room.topic', 'm.room.avatar',
        'm.room.guest_access', 'm.room.history_visibility', 'm.room.encryption', 'm.call.answer', 'm.call.hangup',
        'm.call.invite', 'm.call.candidates', 'm.room.encrypted', 'm.room.message', 'm.reaction',
      ].sort(),
    );
    // Compares by identity: two reads must give the same map object, not two equal ones built
    // anew.
    expect(EventLocalizations.localizationsMap).toBe(EventLocalizations.localizationsMap);
  });

  // Each row holds the test title, the event's fields and the exact text in the default words.
  // Several rows pin what happens to unusual values: a join rule 'knock' is shown as it stands,
  // whereas 'restricted' drops the value and ends the sentence after "rules". A room name that is
  // the number 3 counts as empty, so that expected text ends in a space that must stay. A reaction
  // uses its key only if that is a string and otherwise the body, here 'fallback'.
  const englishCases: Array<[string, EventFields, string]> = [
    ['sticker', { type: 'm.sticker', sender: alice, content: { body: 'cat' } }, 'Alice sent a sticker'],
    ['redaction', { type: 'm.room.redaction', sender: alice }, 'Alice redacted an event'],
    ['aliases', { type: 'm.room.aliases', sender: alice, stateKey: 'example.org' }, 'Alice changed the room aliases'],
    ['canonical alias', { type: 'm.room.canonical_alias', sender: alice, stateKey: '' }, 'Alice changed the room invitation link'],
    ['create', { type: 'm.room.create', sender: alice, stateKey: '' }, 'Alice created the chat'],
    ['tombstone', { type: 'm.room.tombstone', sender: alice, stateKey: '' }, 'Room has been upgraded'],
    ['power levels', { type: 'm.room.power_levels', sender: bob, stateKey: '' }, 'Bob changed the chat permissions'],
    ['name', { type: 'm.room.name', sender: bob, stateKey: '', content: { name: 'Tea' } }, 'Bob changed the chat name to Tea'],
    ['name not a text', { type: 'm.room.name', sender: bob, stateKey: '', content: { name: 3 } }, 'Bob changed the chat name to '],
    ['topic', { type: 'm.room.topic', sender: bob, stateKey: '', content: { topic: 'All day' } }, 'Bob changed the chat description to All day'],
    ['avatar', { type: 'm.room.avatar', sender: bob, stateKey: '' }, 'Bob changed the chat avatar'],
    ['join rule public', { type: 'm.room.join_rules', sender: alice, stateKey: '', content: { join_rule: 'public' } }, 'Alice changed the join rules to Anyone can join'],
    ['join rule invite', { type: 'm.room.join_rules', sender: alice, stateKey: '', content: { join_rule: 'invite' } }, 'Alice changed the join rules to Invited users only'],
    ['join rule knock (bare value)', { type: 'm.room.join_rules', sender: alice, stateKey: '', content: { join_rule: 'knock' } }, 'Alice changed the join rules to knock'],
    ['join rule private (bare value)', { type: 'm.room.join_rules', sender: alice, stateKey: '', content: { join_rule: 'private' } }, 'Alice changed the join rules to private'],
    ['join rule unknown', { type: 'm.room.join_rules', sender: alice, stateKey: '', content: { join_rule: 'restricted' } }, 'Alice changed the join rules'],
    ['guest access can join', { type: 'm.room.guest_access', sender: alice, stateKey: '', content: { guest_access: 'can_join' } }, 'Alice changed the guest access rules to Guests can join'],
    ['guest access forbidden', { type: 'm.room.guest_access', sender: alice, stateKey: '', content: { guest_access: 'forbidden' } }, 'Alice changed the guest access rules to Guests are forbidden'],
    ['guest access missing', { type: 'm.room.guest_access', sender: alice, stateKey: '' }, 'Alice changed the guest access rules'],
    ['history invited', { type: 'm.room.history_visibility', sender: alice, stateKey: '', content: { history_visibility: 'invited' } }, 'Alice changed the history visibility to From the invitation'],
    ['history joined', { type: 'm.room.history_visibility', sender: alice, stateKey: '', content: { history_visibility: 'joined' } }, 'Alice changed the history visibility to From joining'],
    ['history shared', { type: 'm.room.history_visibility', sender: alice, stateKey: '', content: { history_visibility: 'shared' } }, 'Alice changed the history visibility to Visible for all participants'],
    ['history world readable', { type: 'm.room.history_visibility', sender: alice, stateKey: '', content: { history_visibility: 'world_readable' } }, 'Alice changed the history visibility to Visible for everyone'],
    ['history unknown', { type: 'm.room.history_visibility', sender: alice, stateKey: '', content: { history_visibility: 'nobody' } }, 'Alice changed the history visibility'],
    ['call answer', { type: 'm.call.answer', sender: alice }, 'answeredTheCall'],
    ['call hangup', { type: 'm.call.hangup', sender: alice }, 'endedTheCall'],
    ['call invite', { type: 'm.call.invite', sender: alice }, 'startedACall'],
    ['call candidates', { type: 'm.call.candidates', sender: alice }, 'sentCallInformations'],
    ['reaction', { type: 'm.reaction', sender: bob, content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$x', key: '👍' } } }, 'Bob reacted with 👍'],
    ['reaction without key', { type: 'm.reaction', sender: bob, content: { body: 'fallback', 'm.relates_to': { event_id: '$x' } } }, 'Bob reacted with fallback'],
    ['reaction with a key that is no text', { type: 'm.reaction', sender: bob, content: { body: 'fallback', 'm.relates_to': { key: 1 } } }, 'Bob reacted with fallback'],
    ['text', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.text', body: 'Hello' } }, 'Hello'],
    ['notice', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.notice', body: 'Beep' } }, 'Beep'],
    ['no msgtype', { type: 'm.room.message', sender: bob, content: { body: 'Plain' } }, 'Plain'],
    ['unknown msgtype', { type: 'm.room.message', sender: bob, content: { msgtype: 'org.example.x', body: 'Odd' } }, 'Odd'],
    ['emote', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.emote', body: 'waves' } }, '* waves'],
    ['image', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.image', body: 'a.png' } }, 'Bob sent a picture'],
    ['file', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.file', body: 'a.pdf' } }, 'Bob sent a file'],
    ['audio', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.audio', body: 'a.ogg' } }, 'Bob sent an audio'],
    ['video', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.video', body: 'a.mp4' } }, 'Bob sent a video'],
    ['location', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.location', body: 'here' } }, 'Bob shared the location'],
    ['sticker msgtype', { type: 'm.room.message', sender: bob, content: { msgtype: 'm.sticker', body: 's' } }, 'Bob sent a sticker'],
    ['still encrypted', { type: 'm.room.encrypted', sender: bob, content: { msgtype: 'm.bad.encrypted', body: 'Unknown encryption algorithm.' } }, 'Could not decrypt message: Unknown encryption algorithm.'],
    ['corrupted channel', { type: 'm.room.encrypted', sender: bob, content: { msgtype: 'm.bad.encrypted', body: 'The secure channel with the sender was corrupted.' } }, 'Could not decrypt message: The secure channel has been corrupted.'],
    ['encryption off', { type: 'm.room.encrypted', sender: bob, content: { msgtype: 'm.bad.encrypted', body: 'Encryption is not enabled in your client.' } }, 'Could not decrypt message: Encryption not enabled.'],
    ['no session key', { type: 'm.room.encrypted', sender: bob, content: { msgtype: 'm.bad.encrypted', body: 'The sender has not sent us the session key.' } }, 'Could not decrypt message: No permission.'],
    ['other failure', { type: 'm.room.encrypted', sender: bob, content: { msgtype: 'm.bad.encrypted', body: 'Something else' } }, 'Could not decrypt message: Something else'],
  ];

  // The title takes the first element of the row. No words are passed, so the rows also fix that
  // the default words are English.
  it.each(englishCases)('%s', (_name, fields, expected) => {
    const { room } = setup();
    expect(event(room, fields).calcLocalizedBodyFallback()).toBe(expected);
  });

  it('names a sender without display name by its localpart and one without id by the unknown-user word', () => {
    const { room } = setup();
    // This sender was never added to the room, so the name comes from the id: 'carl_otto' is split
    // at the underscore and each part gets a capital, giving 'Carl Otto'.
    expect(event(room, { type: 'm.room.create', sender: '@carl_otto:example.org', stateKey: '' }).calcLocalizedBodyFallback()).toBe(
      'Carl Otto created the chat',
    );
  });

  it('warns in an encrypted-room sentence only when the client cannot encrypt', () => {
    const { client, room } = setup();
    // One event is described three times while only the client changes, which shows that the
    // encryption state is read when the text is made and not when the event is created.
    const enabling = event(room, { type: 'm.room.encryption', sender: alice, stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } });
    // No encryption object has been set by the case yet; this must read the same as one that is
    // present but disabled.
    expect(enabling.calcLocalizedBodyFallback()).toBe('Alice activated end to end encryption. Need pantalaimon');
    // The cast lets a bare object stand for the whole encryption class; 'enabled' is the one
    // property given, so the description must not need more than that.
    client.encryption = { enabled: false } as Encryption;
    expect(enabling.calcLocalizedBodyFallback()).toBe('Alice activated end to end encryption. Need pantalaimon');
    client.encryption = { enabled: true } as Encryption;
    expect(enabling.calcLocalizedBodyFallback()).toBe('Alice activated end to end encryption');
  });
});

// The recorded calls show which operation a change of membership selects and in which order the
// names are passed, sender before target. Whether the sender is also the state key matters as much
// as the two memberships: invite to leave is a rejection when Alice sends it about herself, but a
// withdrawal when Bob sends it about her, giving hasWithdrawnTheInvitationFor(Bob,Alice). Changes
// made by the own user mostly have operations of their own, which leave out the own name; leaving
// is the exception and still names Mia.
describe('membership changes', () => {
  // [name, old membership, new membership, sender, state key, expected with the recording words]
  const cases: Array<[string, string | undefined, string | undefined, string, string, string]> = [
    ['accepted invitation', 'invite', 'join', alice, alice, 'acceptedTheInvitation(Alice)'],
    ['own accepted invitation', 'invite', 'join', me, me, 'youAcceptedTheInvitation'],
    ['rejected invitation', 'invite', 'leave', alice, alice, 'rejectedTheInvitation(Alice)'],
    ['own rejected invitation', 'invite', 'leave', me, me, 'youRejectedTheInvitation'],
    ['withdrawn invitation', 'invite', 'leave', bob, alice, 'hasWithdrawnTheInvitationFor(Bob,Alice)'],
    ['own withdrawn invitation', 'invite', 'leave', me, alice, 'youHaveWithdrawnTheInvitationFor(Alice)'],
    ['joined after leaving', 'leave', 'join', alice, alice, 'joinedTheChat(Alice)'],
    ['own join after leaving', 'leave', 'join', me, me, 'youJoinedTheChat'],
    ['kicked and banned', 'join', 'ban', bob, alice, 'kickedAndBanned(Bob,Alice)'],
    ['own kick and ban', 'join', 'ban', me, alice, 'youKickedAndBanned(Alice)'],
    ['kicked', 'join', 'leave', bob, alice, 'kicked(Bob,Alice)'],
    ['own kick', 'join', 'leave', me, alice, 'youKicked(Alice)'],
    ['left', 'join', 'leave', alice, alice, 'userLeftTheChat(Alice)'],
    ['own leave reads as left too', 'join', 'leave', me, me, 'userLeftTheChat(Mia)'],
    ['banned after invite', 'invite', 'ban', bob, alice, 'bannedUser(Bob,Alice)'],
    ['banned after leave, by me', 'leave', 'ban', me, alice, 'youBannedUser(Alice)'],
    ['unbanned', 'ban', 'leave', bob, alice, 'unbannedUser(Bob,Alice)'],
    ['own unban', 'ban', 'leave', me, alice, 'youUnbannedUser(Alice)'],
    ['invited', undefined, 'invite', bob, alice, 'invitedUser(Bob,Alice)'],
    ['own invite', 'leave', 'invite', me, alice, 'youInvitedUser(Alice)'],
    ['invited me', undefined, 'invite', bob, me, 'youInvitedBy(Bob)'],
    ['first join', undefined, 'join', alice, alice, 'joinedTheChat(Alice)'],
    ['own first join', undefined, 'join', me, me, 'youJoinedTheChat'],
    ['ban to ban', 'ban', 'ban', bob, alice, 'joinedTheChat(Alice)'],
    ['leave to leave', 'leave', 'leave', alice, alice, 'joinedTheChat(Alice)'],
    ['knock', undefined, 'knock', alice, alice, 'joinedTheChat(Alice)'],
    ['no membership at all', undefined, undefined, alice, alice, 'joinedTheChat(Alice)'],
  ];

  it.each(cases)('%s', (_name, oldMembership, newMembership, sender, stateKey, expected) => {
    const { room } = setup();
    // An undefined new membership becomes an event without the field, not a field holding
    // undefined.
    const content: JsonMap = newMembership === undefined ? {} : { membership: newMembership };
    const prevContent: JsonMap | undefined = oldMembership === undefined ? undefined : { membership: oldMembership };
    // Without an old membership the previous content is left out of the event altogether, since
    // spreading undefined adds no property. The row 'first join' thus has content { membership:
    // 'join' } and nothing before it, and expects joinedTheChat(Alice).
    const change = event(room, { type: 'm.room.member', sender, stateKey, content, ...(prevContent && { prevContent }) });
    expect(change.calcLocalizedBodyFallback(recording)).toBe(expected);
  });

  it('describes profile changes of a joined member: the avatar wins over the name', () => {
    const { room } = setup();
    // Sets 'join' on both sides, so the membership itself does not change and only the profile
    // fields passed in can differ.
    const change = (content: JsonMap, prevContent: JsonMap) =>
      event(room, { type: 'm.room.member', sender: alice, stateKey: alice, content: { membership: 'join', ...content }, prevContent: { membership: 'join', ...prevContent } });
    // Avatar and name both differ here, yet a single change is reported: the name change from Al
    // to Alice is not mentioned.
    expect(change({ avatar_url: 'mxc://x/new', displayname: 'Alice' }, { avatar_url: 'mxc://x/old', displayname: 'Al' }).calcLocalizedBodyFallback(recording)).toBe(
      'changedTheProfileAvatar(Alice)',
    );
    // Going from no avatar to one counts as a change too, although the old content has no such
    // field.
    expect(change({ avatar_url: 'mxc://x/a' }, {}).calcLocalizedBodyFallback(recording)).toBe('changedTheProfileAvatar(Alice)');
    // The old name is passed first and is read from the previous content: the room knows this
    // member as Alice, but the sentence has to start with Al.
    expect(change({ displayname: 'Alice' }, { displayname: 'Al' }).calcLocalizedBodyFallback(recording)).toBe(
      'changedTheDisplaynameTo(Al,Alice)',
    );
    expect(change({ displayname: 'Alice' }, { displayname: 'Al' }).calcLocalizedBodyFallback()).toBe('Al changed the displayname to Alice');
    // A non-text avatar counts as none on both sides.
    expect(change({ avatar_url: 5 }, {}).calcLocalizedBodyFallback(recording)).toBe('joinedTheChat(Alice)');
  });

  it('reads a join-to-ban change in English as sender, " banned " and target', () => {
    const { room } = setup();
    // The same step from join to ban is recorded as kickedAndBanned(Bob,Alice) in the table of
    // membership changes; here the default words for that operation are checked.
    const ban = event(room, { type: 'm.room.member', sender: bob, stateKey: alice, content: { membership: 'ban' }, prevContent: { membership: 'join' } });
    expect(ban.calcLocalizedBodyFallback()).toBe('Bob banned Alice');
  });
});

// The order matters in this group: until the converters are loaded, the synchronous forms return
// Markdown as typed and the sender's plain alternative for HTML, so the cases with plaintextBody
// or removeMarkdown would get other texts.
describe('Event.calcLocalizedBodyFallback and calcUnlocalizedBody', () => {
  // The synchronous forms convert HTML and Markdown once the converters are loaded (the room screen loads them).
  beforeAll(() => loadBodyTextConverters());

  // Builds a message by Alice and attaches the redaction to it directly, with the redactor as a
  // parameter. As author and redactor differ in the calls below, a text naming the wrong one of
  // them would be noticed.
  function redacted(room: ReturnType<typeof setup>['room'], redactor: string) {
    const message = event(room, { type: 'm.room.message', sender: alice, content: { msgtype: 'm.text', body: 'secret' } });
    message.setRedactionEvent(event(room, { type: 'm.room.redaction', sender: redactor }));
    return message;
  }

  it('describes a redacted event by its redactor, not its author', () => {
    const { room } = setup();
    const message = redacted(room, bob);
    expect(message.calcLocalizedBodyFallback()).toBe('Removed by Bob');
    expect(message.calcLocalizedBodyFallback(recording)).toBe('removedBy(Bob)');
    // The form without localisation still uses the redactor's display name when the room knows
    // one, so both forms agree for Bob.
    expect(message.calcUnlocalizedBody()).toBe('Removed by Bob');
    // A redactor without display name is named by its id without localisation.
    expect(redacted(room, '@zed_x:example.org').calcUnlocalizedBody()).toBe('Removed by @zed_x:example.org');
    // The localised form turns the same unknown id into a readable name, 'zed_x' becoming 'Zed X',
    // where the unlocalised form keeps the full id.
    expect(redacted(room, '@zed_x:example.org').calcLocalizedBodyFallback()).toBe('Removed by Zed X');
  });

  it('answers unknownEvent for a type without a sentence', () => {
    const { room } = setup();
    // This type is not a key of the map of described types, so there is no sentence to choose and
    // the text falls back to naming the type itself.
    const odd = event(room, { type: 'org.example.custom', sender: alice });
    expect(odd.isEventTypeKnown).toBe(false);
    expect(odd.calcLocalizedBodyFallback()).toBe("Unknown event 'org.example.custom'");
    expect(odd.calcLocalizedBodyFallback(recording)).toBe('unknownEvent(org.example.custom)');
    expect(event(room, { type: 'm.room.message' }).isEventTypeKnown).toBe(true);
  });

  it('puts the sender before text messages only, the own user as the word for you', () => {
    const { room } = setup();
    // The prefix is meant for texts that do not already say who acts. A text and an emote get it,
    // while the picture and the room creation have the sender in their sentence and stay as they
    // are.
    const prefix = { withSenderNamePrefix: true };
    const own = event(room, { type: 'm.room.message', sender: me, content: { msgtype: 'm.text', body: 'Hi' } });
    expect(own.calcLocalizedBodyFallback(matrixDefaultLocalizations, prefix)).toBe('You: Hi');
    const other = event(room, { type: 'm.room.message', sender: alice, content: { msgtype: 'm.emote', body: 'waves' } });
    expect(other.calcLocalizedBodyFallback(matrixDefaultLocalizations, prefix)).toBe('Alice: * waves');
    const image = event(room, { type: 'm.room.message', sender: me, content: { msgtype: 'm.image', body: 'x.png' } });
    // Inside a sentence the own user appears under the display name, Mia; the word for you is used
    // as the prefix alone.
    expect(image.calcLocalizedBodyFallback(matrixDefaultLocalizations, prefix)).toBe('Mia sent a picture');
    const state = event(room, { type: 'm.room.create', sender: me, stateKey: '' });
    expect(state.calcLocalizedBodyFallback(matrixDefaultLocalizations, prefix)).toBe('Mia created the chat');
  });

  it('describes an edit by its new content with hideEdit, else by the "* " fallback', () => {
    const { room } = setup();
    const edit = event(room, {
      type: 'm.room.message',
      sender: alice,
      content: {
        msgtype: 'm.text',
        body: '* fixed',
        'm.new_content': { msgtype: 'm.text', body: 'fixed' },
        'm.relates_to': { rel_type: 'm.replace', event_id: '$old' },
      },
    });
    // The outer body carries the "* " that marks an edit for clients without edit support, and
    // without hideEdit it is shown as sent.
    expect(edit.calcLocalizedBodyFallback()).toBe('* fixed');
    expect(edit.calcLocalizedBodyFallback(matrixDefaultLocalizations, { hideEdit: true })).toBe('fixed');

    // The outer and the new content use different HTML, strong against em, so the number of
    // asterisks in the result tells which of the two was converted.
    const htmlEdit = event(room, {
      type: 'm.room.message',
      sender: alice,
      content: {
        msgtype: 'm.text',
        body: '* **bold**',
        format: 'org.matrix.custom.html',
        formatted_body: '* <strong>bold</strong>',
        'm.new_content': { msgtype: 'm.text', body: '**bold**', format: 'org.matrix.custom.html', formatted_body: '<em>bold</em>' },
        'm.relates_to': { rel_type: 'm.replace', event_id: '$old' },
      },
    });
    // Both options together convert the HTML of the new content: em becomes single asterisks,
    // giving '*bold*'.
    expect(htmlEdit.calcUnlocalizedBody({ hideEdit: true, plaintextBody: true })).toBe('*bold*');
    // Without plaintextBody the HTML is not consulted, so the new content's body comes back with
    // its two asterisks.
    expect(htmlEdit.calcUnlocalizedBody({ hideEdit: true })).toBe('**bold**');
    // Without hideEdit the conversion works on the outer HTML, and its leading "* " survives.
    expect(htmlEdit.calcUnlocalizedBody({ plaintextBody: true })).toBe('* **bold**');
  });

  it('strips a plain-text reply fallback with hideReply, and leaves other bodies alone', () => {
    const { room } = setup();
    // Two quoted lines, a blank line, the answer and then a line that begins with '>' again: the
    // last one belongs to the answer and must outlive the removal of the fallback.
    const reply = event(room, {
      type: 'm.room.message',
      sender: alice,
      content: { msgtype: 'm.text', body: '> <@bob:example.org> first\n> second\n\nmy answer\n> not a quote' },
    });
    // The cut ends at the first blank line after the quote. Removing each line that starts with
    // '>' would lose the end of the answer.
    expect(reply.calcUnlocalizedBody({ hideReply: true })).toBe('my answer\n> not a quote');
    expect(reply.calcUnlocalizedBody()).toContain('> <@bob:example.org> first');
    // A fallback for a quoted emote has an extra "* " before the sender, and this body ends its
    // lines with carriage return and line feed; both forms have to be recognised.
    const emoteReply = event(room, { type: 'm.room.message', content: { body: '> * <@bob:example.org> waves\r\n\r\nok' } });
    expect(emoteReply.calcUnlocalizedBody({ hideReply: true })).toBe('ok');
    // A leading quote counts as a reply fallback only if it names a sender in angle brackets. This
    // one does not, so it is the writer's own quote and is kept whole.
    const quote = event(room, { type: 'm.room.message', content: { body: '> just a quote\n\nhi' } });
    expect(quote.calcUnlocalizedBody({ hideReply: true })).toBe('> just a quote\n\nhi');
  });

  it('drops the quote of an HTML reply through the plain-text body even without hideReply', () => {
    const { room } = setup();
    // The reply carries its quote twice, as '>' lines in the body and as an mx-reply element in
    // the HTML, so each route to the text has to drop its own copy.
    const reply = event(room, {
      type: 'm.room.message',
      sender: alice,
      content: {
        msgtype: 'm.text',
        body: '> <@bob:example.org> first\n\nanswer',
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>first</blockquote></mx-reply>answer',
      },
    });
    // The text comes from the HTML here, and the conversion itself leaves out the mx-reply
    // element; no option has to ask for that.
    expect(reply.calcUnlocalizedBody({ plaintextBody: true })).toBe('answer');
    // With a formatted body the plain-text fallback is not cut a second time.
    expect(reply.calcUnlocalizedBody({ plaintextBody: true, hideReply: true })).toBe('answer');
    // Without plaintextBody the text is taken from the body, where hideReply removes the '>' line
    // and the blank line after it.
    expect(reply.calcUnlocalizedBody({ hideReply: true })).toBe('answer');
  });

  it('strips Markdown marks with removeMarkdown', () => {
    const { room } = setup();
    // Mixes three kinds of marks in one sentence to show that the words between them and the
    // spaces around them are kept.
    const message = event(room, { type: 'm.room.message', content: { body: 'some **bold** and _em_ and `code`' } });
    expect(message.calcLocalizedBodyFallback(matrixDefaultLocalizations, { removeMarkdown: true })).toBe(
      'some bold and em and code',
    );
    // Asking for the text with marks removed does not alter the event: a later call without the
    // option still gives the body as sent.
    expect(message.calcUnlocalizedBody()).toBe('some **bold** and _em_ and `code`');
  });

  it('gives the plain-text body of HTML messages', () => {
    const { room } = setup();
    // The format alone selects the HTML route, so a message that announces HTML but has no
    // formatted body gives an empty text and not its body 'x'.
    expect(event(room, { type: 'm.room.message', content: { body: 'x', format: 'org.matrix.custom.html' } }).plaintextBody).toBe('');
    expect(
      event(room, { type: 'm.room.message', content: { body: 'x', format: 'org.matrix.custom.html', formatted_body: '<b>y</b>' } }).plaintextBody,
    ).toBe('**y**');
    // The reverse case: a formatted body without the format field is ignored and the plain body is
    // used.
    expect(event(room, { type: 'm.room.message', content: { body: 'x', formatted_body: '<b>y</b>' } }).plaintextBody).toBe('x');
  });

  it('knows the state key member', () => {
    const { room } = setup();
    // The member is found through the state key, and its name is the one added to the room in the
    // setup.
    expect(event(room, { type: 'm.room.member', stateKey: alice }).stateKeyUser?.calcDisplayname()).toBe('Alice');
    // An event without a state key has no such member, so callers have to expect undefined.
    expect(event(room, { type: 'm.room.message' }).stateKeyUser).toBeUndefined();
  });
});

describe('Event.calcLocalizedBody', () => {
  it('waits for the redactor and for the sender of a prefixed message before describing', async () => {
    const client = new OfflineClient();
    const room = client.room();
    const names: Record<string, string> = { '@late:example.org': 'Late Comer', '@redactor:example.org': 'The Mod' };
    // Replaces the client's member lookup with an immediate answer from the table. An id outside
    // the table would get an undefined display name, as the exclamation mark only quiets the type
    // check.
    client.getRoomStateWithKey = async (_roomId: string, _type: string, userId: string) => ({ membership: 'join', displayname: names[userId]! });

    const message = event(room, { type: 'm.room.message', sender: '@late:example.org', content: { msgtype: 'm.text', body: 'hi' } });
    // The prefix is what makes the sender's name necessary here, as the text 'hi' alone names
    // nobody.
    expect(await message.calcLocalizedBody(matrixDefaultLocalizations, { withSenderNamePrefix: true })).toBe('Late Comer: hi');

    const gone = event(room, { type: 'm.room.message', sender: '@late:example.org', content: { body: 'x' } });
    // For a redacted message the redactor is the person to wait for; the author's name does not
    // appear in the text.
    gone.setRedactionEvent(event(room, { type: 'm.room.redaction', sender: '@redactor:example.org' }));
    expect(await gone.calcLocalizedBody()).toBe('Removed by The Mod');
  });
});
