/*
 * Pins down the content a room hands to the client for replies, edits, Markdown text, commands and
 * reactions. Each sending test builds a joined room on a client that only records, sends through
 * the room and reads the recorded content back. The replied events are built locally from literal
 * contents and never pass through a sync. Where JSON strings are compared, the order of the keys
 * counts as well as their values. The Markdown and command hooks are shared module state, so the
 * second suite clears them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Event } from '../../src/event';
import type { Room } from '../../src/room';
import { messageTextHooks } from '../../src/room/message_text_hooks';
import { FakeSendClient } from './send_fixture';

/**
 * The default id and sender are repeated literally in the expected links and quotes below, so
 * changing either one breaks those strings.
 */
function replied(room: Room, fields: { sender?: string; eventId?: string; content: JsonMap }): Event {
  return Event.fromMatrixEvent(
    new MatrixEvent({
      type: 'm.room.message',
      content: fields.content,
      eventId: fields.eventId ?? '$orig',
      senderId: fields.sender ?? '@alice:example.org',
      originServerTs: new Date(1_000),
    }),
    room,
  );
}

/**
 * Serialises the newest recorded content, because comparing strings also checks the key order,
 * which toEqual ignores. If nothing reached the client, the list is empty and reading the content
 * throws here.
 */
async function sent(room: Room, client: FakeSendClient, content: JsonMap, options: Parameters<Room['sendEvent']>[1]): Promise<string> {
  await room.sendEvent(content, options);
  return JSON.stringify(client.sends.at(-1)!.content);
}

describe('reply fallback and edit markers', () => {
  it('quotes the replied plain text, escaped in HTML, with "@room" defused in the plain quote only', async () => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    // One body covers the HTML special characters, a line break and a room mention. The break
    // becomes a new "> " line in the plain quote and a <br> in the HTML one.
    const original = replied(room, { content: { msgtype: 'm.text', body: 'Hello <world> & "you"\nsecond @room' } });
    const wire = await sent(room, client, { msgtype: 'm.text', body: 'Reply @room' }, { inReplyTo: original });
    expect(wire).toBe(
      JSON.stringify({
        msgtype: 'm.text',
        body: '> <@alice:example.org> Hello <world> & "you"\n> second @\u200broom\n\nReply @room',
        format: 'org.matrix.custom.html',
        formatted_body:
          '<mx-reply><blockquote><a href="https://matrix.to/#/!room:example.org/$orig">In reply to</a> ' +
          '<a href="https://matrix.to/#/@alice:example.org">@alice:example.org</a><br>' +
          'Hello &lt;world&gt; &amp; &quot;you&quot;<br>second @room</blockquote></mx-reply>Reply @room',
        'm.relates_to': { 'm.in_reply_to': { event_id: '$orig' } },
      }),
    );
  });

  it('quotes only the answer of a replied reply and drops its own quote from the HTML', async () => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    // The plain body loses its two "> " lines and the blank line after them, which leaves "the
    // answer", an empty line and "line two". Each of these is quoted again, the empty one as a
    // bare "> ".
    const original = replied(room, {
      content: {
        msgtype: 'm.text',
        body: '> <@bob:example.org> first\n> more\n\nthe answer\n\nline two',
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>first</blockquote></mx-reply><b>the answer</b>',
      },
    });
    // A formatted body passed in by the caller is kept and placed after the quote, where the test
    // above has the plain text instead.
    await room.sendEvent({ msgtype: 'm.text', body: 'ok', formatted_body: '<i>ok</i>' }, { inReplyTo: original });
    const content = client.sends[0]!.content;
    expect(content['body']).toBe('> <@alice:example.org> the answer\n> \n> line two\n\nok');
    // The HTML quote comes from the original's formatted body, not from its plain one. That is why
    // "line two", which exists only in the plain body, is absent here.
    expect(content['formatted_body']).toBe(
      '<mx-reply><blockquote><a href="https://matrix.to/#/!room:example.org/$orig">In reply to</a> ' +
        '<a href="https://matrix.to/#/@alice:example.org">@alice:example.org</a><br><b>the answer</b></blockquote></mx-reply><i>ok</i>',
    );
  });

  it('escapes identifiers in the fallback links and text', async () => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    // The quote mark in both identifiers would end the href attribute early if it were copied as
    // it is, and the sender also tries to open a tag.
    const original = replied(room, { sender: '@x"><script>:evil.org', eventId: '$e"v', content: { body: 'hi' } });
    await room.sendEvent({ body: 'ok' }, { inReplyTo: original });
    const html = client.sends[0]!.content['formatted_body'] as string;
    expect(html).not.toContain('<script>');
    expect(html).toContain('<a href="https://matrix.to/#/!room:example.org/$e&quot;v">');
    // The sender appears twice, as a link target and as the link text, and has to be escaped in
    // both places.
    expect(html).toContain('<a href="https://matrix.to/#/@x&quot;&gt;&lt;script&gt;:evil.org">@x&quot;&gt;&lt;script&gt;:evil.org</a>');
  });

  it('edits a reply: a replace relation only, the new content keeping the fallback, both bodies starred', async () => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    const original = replied(room, { content: { msgtype: 'm.text', body: 'question' } });
    // With both options set, the reply fallback is built first and the edit is wrapped around the
    // result.
    const wire = await sent(room, client, { msgtype: 'm.text', body: 'answer' }, { inReplyTo: original, editEventId: '$reply' });
    const body = '> <@alice:example.org> question\n\nanswer';
    const html =
      '<mx-reply><blockquote><a href="https://matrix.to/#/!room:example.org/$orig">In reply to</a> ' +
      '<a href="https://matrix.to/#/@alice:example.org">@alice:example.org</a><br>question</blockquote></mx-reply>answer';
    // The outer relation names only the edited event, and the link to the replied one moves into
    // the new content. Key order is part of the check: the relation stands before the new content
    // here, but after it in the plain edit below.
    expect(wire).toBe(
      JSON.stringify({
        msgtype: 'm.text',
        body: `* ${body}`,
        format: 'org.matrix.custom.html',
        formatted_body: `* ${html}`,
        'm.relates_to': { event_id: '$reply', rel_type: 'm.replace' },
        'm.new_content': {
          msgtype: 'm.text',
          body,
          format: 'org.matrix.custom.html',
          formatted_body: html,
          'm.relates_to': { 'm.in_reply_to': { event_id: '$orig' } },
        },
      }),
    );
  });

  it('edits a plain message', async () => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    // Without a formatted body no HTML keys are added, and the star goes only on the outer body.
    const wire = await sent(room, client, { msgtype: 'm.text', body: 'fixed' }, { editEventId: '$old' });
    expect(wire).toBe(
      JSON.stringify({
        msgtype: 'm.text',
        body: '* fixed',
        'm.new_content': { msgtype: 'm.text', body: 'fixed' },
        'm.relates_to': { event_id: '$old', rel_type: 'm.replace' },
      }),
    );
  });

  // In the third row the two leading quote lines and the blank line go, while "> kept" stays
  // because it follows ordinary text. A body that is all fallback becomes empty. The last row
  // shows that a leading "> " is not enough without a sender in angle brackets.
  it.each([
    ['plain', 'plain'],
    ['> <@a:b> quote', ''],
    ['> <@a:b> quote\n> more\n\nanswer\n> kept\n\nend', 'answer\n> kept\n\nend'],
    ['> not a fallback', '> not a fallback'],
  ])('strips the fallback of %j', (body, expected) => {
    const room = new FakeSendClient().joinedRoom();
    expect(room._stripBodyFallback(body)).toBe(expected);
  });
});

describe('text messages', () => {
  // A parser left behind would swallow the texts of later tests, so the hooks are deleted and not
  // merely replaced.
  afterEach(() => {
    delete messageTextHooks.markdown;
    delete messageTextHooks.parseAndRunCommand;
  });

  it('adds a formatted body only when Markdown changed the text', async () => {
    // Escapes every "<" and then restores the emphasis tags: "*word*" becomes "<em>word</em>",
    // then "&lt;em>word&lt;/em>", then "<em>word</em>" again.
    messageTextHooks.markdown = (text) =>
      text.replace(/\*(\w+)\*/g, '<em>$1</em>').replaceAll('<', '&lt;').replaceAll('&lt;em>', '<em>').replaceAll('&lt;/em>', '</em>');
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    await room.sendTextEvent('word');
    await room.sendTextEvent('*word*');
    // The hook returns "a &lt; b", which differs from the input only by escaping. That must not
    // count as formatting, so a bare string comparison would not do.
    await room.sendTextEvent('a < b');
    expect(client.sends.map((s) => s.content)).toEqual([
      { msgtype: 'm.text', body: 'word' },
      { msgtype: 'm.text', body: '*word*', format: 'org.matrix.custom.html', formatted_body: '<em>word</em>' },
      { msgtype: 'm.text', body: 'a < b' },
    ]);
  });

  it('hands the text to the command parser when there is one', async () => {
    const seen: string[] = [];
    messageTextHooks.parseAndRunCommand = async (_room, message) => {
      seen.push(message);
      return '!newroom:example.org';
    };
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    // The parser's return value is passed on as the result, and sending is left to the parser, so
    // nothing is recorded.
    expect(await room.sendTextEvent('/create x')).toBe('!newroom:example.org');
    expect(seen).toEqual(['/create x']);
    expect(client.sends).toHaveLength(0);
    // The parser is still installed, so it is the option alone that lets the text out with its
    // slash.
    await room.sendTextEvent('/me waves', { parseCommands: false, msgtype: 'm.emote', parseMarkdown: false });
    expect(client.sends[0]!.content).toEqual({ msgtype: 'm.emote', body: '/me waves' });
  });

  it('sends a reaction as an annotation', async () => {
    const client = new FakeSendClient();
    const room = client.joinedRoom();
    await room.sendReaction('$target', '🎉');
    // A partial match, since the recorded call also holds a transaction id that this test did not
    // choose.
    expect(client.sends[0]).toMatchObject({
      type: 'm.reaction',
      content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$target', key: '🎉' } },
    });
  });
});
