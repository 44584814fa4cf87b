/*
 * Pins down what the built-in commands send and return, without a server. Each test types a text
 * into parseAndRunCommand or sendTextEvent on a recording client and compares the recorded
 * requests with literal expectations. The first table looks at messages only, through
 * sentMessages, while the second compares the complete list of requests and the returned value.
 * Commands that would need a store, encryption or a longer exchange with the server have the
 * client method behind them replaced on the instance. State comes from memory, where setup places
 * two member events.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { CuteEventContent } from '../../src/utils/commands/cute_event_content';
import type { Encryption } from '../../encryption/encryption';
import { RecordingClient, me, messageEvent, stateEvent, type EndpointCall } from './command_fixture';

/**
 * Gives each test a fresh client and room. Both member events matter: the own one is the basis of
 * the nickname and avatar commands, the other one lets mentions and /markasdm find a member.
 */
function setup() {
  const client = new RecordingClient();
  const room = client.room();
  stateEvent(room, 'm.room.member', me, { membership: 'join', displayname: 'Me', avatar_url: 'mxc://x/me' });
  stateEvent(room, 'm.room.member', '@alice:example.org', { membership: 'join', displayname: 'Alice' }, '@alice:example.org');
  return { client, room };
}

/** The content of the one message sent. */
function sentMessages(calls: EndpointCall[]): Array<{ type: string; content: JsonMap }> {
  // Keeps the send requests and drops state changes and other calls. In a path like
  // rooms/!room:example.org/send/m.room.message/ID the parts split at the slashes are numbered
  // from 0, so the event type is part 3.
  return calls
    .filter((call) => call.method === 'PUT' && /^rooms\/[^/]+\/send\//.test(call.path))
    .map((call) => ({ type: call.path.split('/')[3]!, content: call.json! }));
}

describe('Client.commands', () => {
  it('holds the 23 built-in commands in order, and addCommand replaces by lower-cased word', async () => {
    const client = new RecordingClient();
    // A Map keeps insertion order, so comparing the keys as an array checks the order as well as
    // the names.
    expect([...client.commands.keys()]).toEqual([
      'send', 'me', 'dm', 'create', 'plain', 'html', 'react', 'join', 'leave', 'op', 'kick', 'ban', 'unban', 'invite',
      'myroomnick', 'myroomavatar', 'discardsession', 'clearcache', 'markasdm', 'markasgroup', 'hug', 'googly', 'cuddle',
    ]);
    // Registered in capitals but found as /Shout below, because both the registration and the
    // typed word are lower-cased.
    client.addCommand('SHOUT', async (args) => args.msg.toUpperCase());
    client.addCommand('me', async () => 'replaced');
    const room = client.room();
    expect(await client.parseAndRunCommand(room, '/Shout hi there')).toBe('HI THERE');
    expect(await client.parseAndRunCommand(room, '/me waves')).toBe('replaced');
    // The 23 built-in commands plus shout make 24; registering me again replaced its entry and
    // added none.
    expect(client.commands.size).toBe(24);
    // Each client has a table of its own.
    expect(new RecordingClient().commands.has('shout')).toBe(false);
  });
});

describe('parseAndRunCommand: what a typed text sends', () => {
  // Each row holds a name, the typed text and the complete list of messages expected. An empty
  // list means that nothing may be sent, which is how unknown commands and a reaction without a
  // target are checked.
  const cases: Array<[string, string, Array<{ type: string; content: JsonMap }>]> = [
    ['plain text goes through "send"', 'Hello', [{ type: 'm.room.message', content: { msgtype: 'm.text', body: 'Hello' } }]],
    [
      'Markdown becomes a formatted body',
      'some **bold**',
      [{ type: 'm.room.message', content: { msgtype: 'm.text', body: 'some **bold**', format: 'org.matrix.custom.html', formatted_body: 'some <strong>bold</strong>' } }],
    ],
    ['"//" sends the text with one "/"', '//shrug me', [{ type: 'm.room.message', content: { msgtype: 'm.text', body: '/shrug me' } }]],
    ['an unknown command sends nothing', '/frobnicate now', []],
    ['an unknown command without words sends nothing', '/frobnicate', []],
    ['/me sends an emote', '/me waves', [{ type: 'm.room.message', content: { msgtype: 'm.emote', body: 'waves' } }]],
    ['the command word ignores case', '/ME waves', [{ type: 'm.room.message', content: { msgtype: 'm.emote', body: 'waves' } }]],
    ['/me alone sends an empty emote', '/me', [{ type: 'm.room.message', content: { msgtype: 'm.emote', body: '' } }]],
    ['/send does not parse commands again', '/send /me x', [{ type: 'm.room.message', content: { msgtype: 'm.text', body: '/me x' } }]],
    ['/plain keeps the Markdown marks as text', '/plain some **bold**', [{ type: 'm.room.message', content: { msgtype: 'm.text', body: 'some **bold**' } }]],
    [
      '/html sends the markup as it stands',
      '/html <b>hi</b>',
      [{ type: 'm.room.message', content: { msgtype: 'm.text', body: '<b>hi</b>', format: 'org.matrix.custom.html', formatted_body: '<b>hi</b>' } }],
    ],
    ['/hug', '/hug', [{ type: 'm.room.message', content: CuteEventContent.hug }]],
    ['/googly', '/googly', [{ type: 'm.room.message', content: CuteEventContent.googlyEyes }]],
    ['/cuddle', '/cuddle', [{ type: 'm.room.message', content: CuteEventContent.cuddle }]],
    ['/react without a replied event sends nothing', '/react 👍', []],
  ];

  it.each(cases)('%s', async (_name, text, expected) => {
    const { client, room } = setup();
    await client.parseAndRunCommand(room, text);
    // Comparing the whole array also catches a second message sent by mistake, and content members
    // that were not asked for.
    expect(sentMessages(client.calls)).toEqual(expected);
  });

  it('typed text reaches the commands through Room.sendTextEvent', async () => {
    const { client, room } = setup();
    expect(await room.sendTextEvent('/me sighs')).toMatch(/^\$sent/);
    expect(sentMessages(client.calls)).toEqual([{ type: 'm.room.message', content: { msgtype: 'm.emote', body: 'sighs' } }]);
    // An unknown command resolves to undefined and does not throw, and the count below stays at
    // the one emote sent before.
    expect(await room.sendTextEvent('/unknown')).toBeUndefined();
    expect(sentMessages(client.calls)).toHaveLength(1);
  });

  it('sends mentions of members and the room emotes as formatted text', async () => {
    const { client, room } = setup();
    // The pack is room state with an empty state key; the shortcode between the colons is looked
    // up among its images.
    stateEvent(room, 'im.ponies.room_emotes', '', { images: { owl: { url: 'mxc://x/owl' } } });
    await room.sendTextEvent('hey @Alice :owl:');
    const [sent] = sentMessages(client.calls);
    expect(sent!.content['formatted_body']).toContain('<a href="https://matrix.to/#/@alice:example.org">');
    expect(sent!.content['formatted_body']).toContain('src="mxc://x/owl"');
  });

  it('/react replies with a reaction to the replied event; /send and cute events keep the reply', async () => {
    const { client, room } = setup();
    const replied = messageEvent(room, 'Lunch?');
    // The third argument is the id of an edited event and the fourth the replied event, so
    // undefined has to fill the place of the edit.
    expect(await client.parseAndRunCommand(room, '/react 👍', undefined, replied)).toMatch(/^\$sent/);
    await client.parseAndRunCommand(room, '/hug', undefined, replied);
    const [reaction, hug] = sentMessages(client.calls);
    // The full comparison shows that a reaction carries the annotation relation alone and no reply
    // relation, whereas the cute event below keeps its reply next to its own content.
    expect(reaction).toEqual({ type: 'm.reaction', content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$replied', key: '👍' } } });
    expect(hug!.content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: '$replied' } });
    expect(hug!.content['cute_type']).toBe('hug');
  });

  it('an edit passes its event id on', async () => {
    const { client, room } = setup();
    await client.parseAndRunCommand(room, 'fixed', '$old');
    const [edit] = sentMessages(client.calls);
    // An edit refers to the old event with m.replace and repeats the new text under m.new_content,
    // which must not contain a relation of its own.
    expect(edit!.content['m.relates_to']).toEqual({ event_id: '$old', rel_type: 'm.replace' });
    expect(edit!.content['m.new_content']).toEqual({ msgtype: 'm.text', body: 'fixed' });
  });

  it('a table without "send" makes plain text do nothing', async () => {
    const { client, room } = setup();
    // Plain text and text after a double slash both run through the send entry, so removing it
    // silences both; no request is recorded for either.
    client.commands.delete('send');
    expect(await client.parseAndRunCommand(room, 'Hello')).toBeUndefined();
    expect(await client.parseAndRunCommand(room, '//x')).toBeUndefined();
    expect(client.calls).toEqual([]);
  });
});

describe('parseAndRunCommand: room and account commands', () => {
  // Each row holds a name, the text, the complete list of requests and the returned value. The
  // power level rows list users alone because the room has no power level event in memory and none
  // is requested. A level that is not wholly a number falls back to 50, so 10x gives 50 and not
  // 10. The word after the user id in the ban row does not reach the request.
  const cases: Array<[string, string, EndpointCall[], string | undefined]> = [
    ['/join', '/join #tea:example.org', [{ method: 'POST', path: 'join/#tea:example.org', json: {} }], undefined],
    ['/leave', '/leave', [{ method: 'POST', path: 'rooms/!room:example.org/leave', json: {} }], ''],
    ['/kick', '/kick @alice:example.org', [{ method: 'POST', path: 'rooms/!room:example.org/kick', json: { user_id: '@alice:example.org' } }], ''],
    ['/ban', '/ban @alice:example.org spam', [{ method: 'POST', path: 'rooms/!room:example.org/ban', json: { user_id: '@alice:example.org' } }], ''],
    ['/unban', '/unban @alice:example.org', [{ method: 'POST', path: 'rooms/!room:example.org/unban', json: { user_id: '@alice:example.org' } }], ''],
    ['/invite', '/invite @bob:example.org', [{ method: 'POST', path: 'rooms/!room:example.org/invite', json: { user_id: '@bob:example.org' } }], ''],
    ['/op with a user only gives 50', '/op @alice:example.org', [{ method: 'PUT', path: 'rooms/!room:example.org/state/m.room.power_levels/', json: { users: { '@alice:example.org': 50 } } }], '$state'],
    ['/op with a number', '/op @alice:example.org 100', [{ method: 'PUT', path: 'rooms/!room:example.org/state/m.room.power_levels/', json: { users: { '@alice:example.org': 100 } } }], '$state'],
    ['/op with a word gives 50', '/op @alice:example.org boss', [{ method: 'PUT', path: 'rooms/!room:example.org/state/m.room.power_levels/', json: { users: { '@alice:example.org': 50 } } }], '$state'],
    ['/op with a number and letters gives 50', '/op @alice:example.org 10x', [{ method: 'PUT', path: 'rooms/!room:example.org/state/m.room.power_levels/', json: { users: { '@alice:example.org': 50 } } }], '$state'],
    [
      '/myroomnick changes only the display name',
      '/myroomnick Captain Me',
      [{ method: 'PUT', path: 'rooms/!room:example.org/state/m.room.member/@me:example.org', json: { membership: 'join', displayname: 'Captain Me', avatar_url: 'mxc://x/me' } }],
      '$state',
    ],
    [
      '/myroomavatar changes only the avatar',
      '/myroomavatar mxc://x/new',
      [{ method: 'PUT', path: 'rooms/!room:example.org/state/m.room.member/@me:example.org', json: { membership: 'join', displayname: 'Me', avatar_url: 'mxc://x/new' } }],
      '$state',
    ],
    [
      '/markasdm of a member',
      '/markasdm @alice:example.org',
      [{ method: 'PUT', path: 'user/@me:example.org/account_data/m.direct', json: { '@alice:example.org': ['!room:example.org'] } }],
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, text, calls, result) => {
    const { client, room } = setup();
    expect(await client.parseAndRunCommand(room, text)).toBe(result);
    // Compares all requests, so a command that first asked the server for state would fail here
    // even if its final request were right.
    expect(client.calls).toEqual(calls);
  });

  it('/myroomnick in a room without an own member event sends only the name, and does not touch the state in memory', async () => {
    // Built without setup on purpose, since setup would place an own member event. With none to
    // copy from, the request holds just the new name.
    const client = new RecordingClient();
    const room = client.room();
    await client.parseAndRunCommand(room, '/myroomnick Solo');
    expect(client.calls).toEqual([{ method: 'PUT', path: 'rooms/!room:example.org/state/m.room.member/@me:example.org', json: { displayname: 'Solo' } }]);

    const { client: other, room: withMember } = setup();
    await other.parseAndRunCommand(withMember, '/myroomnick New');
    // The content has to be copied before the name is changed. Editing the stored event would show
    // the new name before the server accepted it.
    expect(withMember.getState('m.room.member', me)!.content['displayname']).toBe('Me');
  });

  it('/markasgroup removes the room from the direct chats', async () => {
    const { client, room } = setup();
    // The user has two direct chats, so the expected request shows that one room is taken out
    // while the other stays in the list.
    client.accountData['m.direct'] = { type: 'm.direct', content: { '@alice:example.org': ['!room:example.org', '!other:example.org'] } } as never;
    expect(await client.parseAndRunCommand(room, '/markasgroup')).toBeUndefined();
    expect(client.calls).toEqual([{ method: 'PUT', path: 'user/@me:example.org/account_data/m.direct', json: { '@alice:example.org': ['!other:example.org'] } }]);
  });

  it('/markasdm fails for an invalid id and for a user who is not in the room', async () => {
    const { client, room } = setup();
    await expect(client.parseAndRunCommand(room, '/markasdm alice')).rejects.toThrow('You must enter a valid mxid when using /maskasdm');
    await expect(client.parseAndRunCommand(room, '/markasdm @nobody:example.org')).rejects.toThrow('User @nobody:example.org is not in this room');
    // Both failures have to come before the account data is written. Requests of other kinds are
    // left out of the check, since looking up the unknown member may ask the server.
    expect(client.calls.filter((call) => call.method === 'PUT')).toEqual([]);
  });

  it('/dm and /create start chats with encryption unless "--no-encryption" is among the words', async () => {
    const { client, room } = setup();
    const started: Array<[string, boolean | undefined]> = [];
    const created: boolean[] = [];
    // Replaced on the instance, so the test sees the arguments the command passes on without
    // running through the creation of a chat.
    client.startDirectChat = async (userId, options) => {
      started.push([userId, options?.enableEncryption]);
      return '!dm:example.org';
    };
    client.createGroupChat = async (enableEncryption) => {
      created.push(enableEncryption);
      return '!group:example.org';
    };
    expect(await client.parseAndRunCommand(room, '/dm @bob:example.org')).toBe('!dm:example.org');
    expect(await client.parseAndRunCommand(room, '/dm @bob:example.org --no-encryption')).toBe('!dm:example.org');
    expect(await client.parseAndRunCommand(room, '/create')).toBe('!group:example.org');
    expect(await client.parseAndRunCommand(room, '/create --no-encryption')).toBe('!group:example.org');
    // The flag switches encryption off and must not be taken for part of the user id: both calls
    // name the same user.
    expect(started).toEqual([
      ['@bob:example.org', true],
      ['@bob:example.org', false],
    ]);
    expect(created).toEqual([true, false]);
  });

  it('/discardsession wipes the outbound session of the room when the client encrypts; /clearcache clears the cache', async () => {
    const { client, room } = setup();
    // Run once before encryption exists: the command still answers with an empty string and has
    // nothing to discard.
    expect(await client.parseAndRunCommand(room, '/discardsession')).toBe('');
    const wiped: Array<[string, unknown]> = [];
    client.encryption = {
      keyManager: {
        clearOrUseOutboundGroupSession: async (roomId: string, options: unknown) => {
          wiped.push([roomId, options]);
          return true;
        },
      },
    } as unknown as Encryption;
    expect(await client.parseAndRunCommand(room, '/discardsession')).toBe('');
    // One entry, from the second call, with wipe set so that the session is dropped regardless of
    // its state.
    expect(wiped).toEqual([['!room:example.org', { wipe: true }]]);
    // Taken away again so that the stub, which has a single method, is not used by what follows.
    client.encryption = undefined;

    let cleared = 0;
    client.clearCache = async () => {
      cleared++;
    };
    expect(await client.parseAndRunCommand(room, '/clearcache')).toBe('');
    expect(cleared).toBe(1);
    // Neither command talks to the server; both act on the client alone.
    expect(client.calls).toEqual([]);
  });

  it('passes a server error of a command on', async () => {
    const { client, room } = setup();
    // The rejection has to come out of parseAndRunCommand unchanged, so that the caller can show
    // why the command failed.
    client.joinRoom = () => Promise.reject(new Error('M_FORBIDDEN'));
    await expect(client.parseAndRunCommand(room, '/join #closed:example.org')).rejects.toThrow('M_FORBIDDEN');
  });
});

describe('CuteEventContent', () => {
  it('gives a new map on each call', () => {
    const first = CuteEventContent.hug;
    // Changes the map from the first read. If the getter handed out one shared object, the next
    // read would show the changed body, and so would later messages.
    first['body'] = 'changed';
    expect(CuteEventContent.hug).toEqual({ msgtype: 'im.pellamchat.cute_event', cute_type: 'hug', body: '\u{1F917}' });
    expect(CuteEventContent.googlyEyes['body']).toBe('\u{1F440}');
    expect(CuteEventContent.cuddle['body']).toBe('\u{1F60A}');
  });
});
