/*
 * Renders messages, state lines and reply previews to static markup and searches it for data
 * attributes and localized strings, then drives the key request behind a tap on an undecryptable
 * message. Events are built over a fake room and reach the components through `content`, `render`
 * or `preview`. Static rendering runs no effects, so what is checked is the first draw, before any
 * download or decoding. The platform and the formatted-rendering switch are process-wide, so a
 * hook puts them back between tests. The key request tests collect the UI callbacks in one list,
 * which lets them compare order as well as occurrence.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Event } from '@kelmarpost/sdk/src/event';
import { AppConfig } from '../../../../config/app_config';
import { L10nProvider, l10nForLanguages } from '../../../../l10n/use_l10n';
import { MatrixLocals } from '../../../../utils/matrix_locals';
import { PlatformInfos, detectBrowserPlatform } from '../../../../utils/platform_infos';
import { verifyOrRequestKey, type KeyRequestUi } from '../../../../pages/chat/content/key_request';
import { MessageContent, StateMessage, isLargeEmoji } from '../../../../pages/chat/message_content';
import { ReplyContent } from '../../../../pages/chat/content/reply_content';
import { fakeRoom, message, timelineWith } from './fixtures';

const l10n = l10nForLanguages(['en']);
/**
 * Removes empty comment separators, so that a sentence built from several adjacent text nodes can
 * be matched as one string.
 */
const render = (node: ReactNode) => renderToStaticMarkup(<L10nProvider languages={['en']}>{node}</L10nProvider>).replaceAll('<!-- -->', '');
const content = (event: Event, textColor = '#ffffff') => render(<MessageContent event={event} textColor={textColor} />);

/**
 * Taken while the module loads, before a test replaces the platform. It is both the value to
 * restore and the base which the platform rows below spread.
 */
const web = detectBrowserPlatform();
// Runs after a failed test too, so an assertion that throws between switching a global and
// switching it back can't spoil the tests that follow.
afterEach(() => {
  PlatformInfos.setPlatform(web);
  AppConfig.renderHtml = true;
});

describe('message content by kind', () => {
  const room = fakeRoom({ names: { '@mod:x': 'The Moderator', '@alice:x': 'Alice' } });

  // Each native row clears `isWeb` and sets one flag of its own. Android gets both players, macOS
  // the audio player but a plain file for video, and web and Linux a plain file for both.
  it.each([
    ['web', web, 'data-file-message', 'data-file-message'],
    ['Android', { ...web, isWeb: false, isAndroid: true }, 'data-audio-player="notDownloaded"', 'data-video-player="idle"'],
    ['macOS', { ...web, isWeb: false, isMacOS: true }, 'data-audio-player="notDownloaded"', 'data-file-message'],
    ['Linux', { ...web, isWeb: false, isLinux: true }, 'data-file-message', 'data-file-message'],
  ])('on %s audio and video draw as %s and %s', (_name, platform, audio, video) => {
    PlatformInfos.setPlatform(platform);
    expect(content(message(room, { msgtype: 'm.audio', body: 'a.ogg', url: 'mxc://x/a' }))).toContain(audio);
    expect(content(message(room, { msgtype: 'm.video', body: 'v.mp4', url: 'mxc://x/v' }))).toContain(video);
  });

  it('draws a formatted body only while formatted rendering is on, and an emote with "* " before it', () => {
    const formatted = { msgtype: 'm.text', body: 'plain **words**', format: 'org.matrix.custom.html', formatted_body: '<b>rich</b>' };
    // The event's HTML has no style attribute, so `margin:0` shows that the body went through the
    // renderer instead of being inserted as it came.
    expect(content(message(room, formatted))).toContain('<b style="margin:0">rich</b>');
    AppConfig.renderHtml = false;
    const plain = content(message(room, formatted));
    expect(plain).toContain('plain **words**');
    expect(plain).not.toContain('rich');
    // Must be on again here, because the hook runs after the whole test and the emote below needs
    // the formatted path.
    AppConfig.renderHtml = true;
    expect(content(message(room, { ...formatted, msgtype: 'm.emote' }))).toMatch(/data-html-message[^>]*>\* <b/);
  });

  // A flag is two code points but has to count as one emoji. Empty text contains nothing that
  // isn't an emoji, yet must not be large. Three pass and eleven fail; the exact limit between
  // them isn't pinned here.
  it.each([
    ['three emoji', '😀😀😀', true],
    ['one flag', '🇩🇪', true],
    ['eleven emoji', '😀'.repeat(11), false],
    ['two emoji and a letter', '😀😀a', false],
    ['no text', '', false],
  ])('%s: large %s', (_name, body, large) => {
    const event = message(room, { msgtype: 'm.text', body });
    expect(isLargeEmoji(event)).toBe(large);
    // The component has to agree with the predicate, so a change to one without the other fails.
    expect(content(event).includes('data-large-emoji')).toBe(large);
  });

  it('shows a removed message as a button naming whoever removed it', () => {
    // `redacted_because` is what makes the event a removed one. The message itself is Alice's, so
    // finding the moderator's name proves that it is taken from the redaction and not from the
    // message.
    const redacted = message(room, {}, { unsigned: { redacted_because: { type: 'm.room.redaction', sender: '@mod:x', event_id: '$r', origin_server_ts: 1, content: {} } } });
    const out = content(redacted);
    expect(out).toContain('data-button-content="redacted"');
    expect(out).toContain(l10n.redactedAnEvent('The Moderator'));
  });

  it('shows a call invitation as a button naming the caller, an undecryptable message as the lock button', () => {
    expect(content(message(room, { call_id: '1' }, { type: 'm.call.invite' }))).toContain(l10n.startedACall('Alice'));
    const locked = content(message(room, { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AAAA' }, { type: 'm.room.encrypted' }));
    expect(locked).toContain('data-button-content="encrypted"');
    // The ciphertext must not reach the markup, not even as a fallback body.
    expect(locked).not.toContain('AAAA');
  });

  it('colours the buttons of own messages with the text colour and others’ with the theme', () => {
    // An odd colour that the theme is unlikely to contain, so its presence can be traced to the
    // `textColor` prop. Both events get the same prop and differ just in their sender.
    const own = content(message(room, { call_id: '1' }, { type: 'm.call.invite', senderId: '@me:x' }), 'rgb(1, 2, 3)');
    const other = content(message(room, { call_id: '1' }, { type: 'm.call.invite' }), 'rgb(1, 2, 3)');
    expect(own).toContain('rgb(1, 2, 3)');
    expect(other).not.toContain('rgb(1, 2, 3)');
  });

  // The map needs exactly two coordinates. A third one, the altitude, makes the event fall back to
  // a display without map or button, just like a missing URI.
  it.each([
    ['a latitude and a longitude', { geo_uri: 'geo:52.52,13.40' }, true],
    ['an altitude as well', { geo_uri: 'geo:52.52,13.40,34' }, false],
    ['no geo URI', {}, false],
  ])('a location with %s shows the map: %s', (_name, extra, map) => {
    const out = content(message(room, { msgtype: 'm.location', body: 'Berlin', ...extra }));
    // The coordinates are parsed to numbers and printed again, which is why `13.40` in the URI is
    // expected as `13.4`.
    expect(out.includes('data-map-bubble="52.52,13.4"')).toBe(map);
    expect(out.includes(l10n.openInMaps)).toBe(map);
  });

  it('links addresses in plain text and leaves the reply fallback out', () => {
    const out = content(message(room, { msgtype: 'm.text', body: '> <@bob:x> quoted\n\nsee www.example.org.', 'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } } }));
    expect(out).not.toContain('quoted');
    expect(out).toContain('<a href="http://www.example.org" target="_blank" rel="noopener noreferrer"');
    // The full stop that ends the sentence must stay outside the link, or the address would be
    // wrong.
    expect(out).toMatch(/>www\.example\.org<\/a>\.<\/span>/);
  });

  it('draws images over their BlurHash, stickers over a progress ring, and a removed sticker as the removed button', () => {
    const image = content(message(room, { msgtype: 'm.image', body: 'a.png', url: 'mxc://x/a', info: { w: 4000, h: 1000 } }));
    // The event's `info` carries no hash, so this value has to come from the code as a default.
    expect(image).toContain(`data-blurhash="${'LEHV6nWB2yk8pyo0adR*.7kCMdnj'}"`);
    // The canvas keeps the proportions of the image at a width of 32: 32 × 1000 / 4000 = 8.
    expect(image).toMatch(/<canvas width="32" height="8"/);
    const sticker = content(message(room, { body: 'cat', url: 'mxc://x/s', info: { w: 100, h: 100 } }, { type: 'm.sticker' }));
    expect(sticker).toContain('data-image-message');
    expect(sticker).not.toContain('data-blurhash');
    expect(sticker).toContain('MuiCircularProgress');
    // The type remains `m.sticker` after removal, so the check for a removed event has to win over
    // the choice by type.
    const removed = message(room, {}, { type: 'm.sticker', unsigned: { redacted_because: { type: 'm.room.redaction', sender: '@mod:x', event_id: '$r', origin_server_ts: 1, content: {} } } });
    expect(content(removed)).toContain('data-button-content="redacted"');
  });

  it('strikes through the line of a removed state event', () => {
    const name = message(room, { name: 'Old' }, { type: 'm.room.name' });
    const removed = message(room, {}, { type: 'm.room.name', unsigned: { redacted_because: { type: 'm.room.redaction', sender: '@mod:x', event_id: '$r', origin_server_ts: 1, content: {} } } });
    expect(render(<StateMessage event={name} />)).not.toContain('line-through');
    expect(render(<StateMessage event={removed} />)).toContain('line-through');
  });
});

describe('reply previews', () => {
  const room = fakeRoom({ names: { '@alice:x': 'Alice', '@mod:x': 'The Moderator' } });
  // Typing the timeline as `never` lets a partial stub pass where the component wants a complete
  // one. The default holds no aggregated events, so the reply is shown unedited.
  const preview = (replyEvent: Event, timeline: never = { aggregatedEvents: new Map() } as never) =>
    render(<ReplyContent replyEvent={replyEvent} ownMessage={false} timeline={timeline} />);
  // Yields undefined when the element is missing or its text is followed by no tag, so a lost
  // preview fails the comparison instead of passing as empty.
  const textOf = (out: string) => /data-reply-text="">([^<]*)</.exec(out)?.[1];

  it('show the sender and the words, leaving out a reply’s own quote', () => {
    const out = preview(message(room, { msgtype: 'm.text', body: '> <@bob:x> older\n\nnewer words', 'm.relates_to': { 'm.in_reply_to': { event_id: '$o' } } }));
    expect(/data-reply-sender="">([^<]*)</.exec(out)?.[1]).toBe('Alice:');
    expect(textOf(out)).toBe('newer words');
  });

  it('show the newest edit of an edited message', () => {
    const original = message(room, { msgtype: 'm.text', body: 'first words' });
    // The outer body starts with `* ` as a fallback for clients without edits. Expecting the words
    // without the star proves that `m.new_content` is read. The timestamp is assigned afterwards
    // to fix which edit is newer.
    const edit = (body: string, ts: number) =>
      Object.assign(message(room, { msgtype: 'm.text', body: `* ${body}`, 'm.new_content': { msgtype: 'm.text', body }, 'm.relates_to': { rel_type: 'm.replace', event_id: original.eventId } }), {
        originServerTs: new Date(ts),
      });
    // The newest edit stands first, so code that simply took the last of the list would show
    // "middle words".
    const timeline = timelineWith(original.eventId, 'm.replace', [edit('latest words', 2_000_000_000_000), edit('middle words', 1_800_000_000_000)]);
    expect(textOf(preview(original, timeline))).toBe('latest words');
  });

  it('show a removed message as removed, naming who removed it', () => {
    const removed = message(room, {}, { unsigned: { redacted_because: { type: 'm.room.redaction', sender: '@mod:x', event_id: '$r', origin_server_ts: 1, content: {} } } });
    expect(textOf(preview(removed))).toBe(l10n.removedBy('The Moderator'));
  });
});

describe('a tap on an undecryptable message', () => {
  // Builds the collaborators of one key request. Leaving `bootstrap` out omits the `showBootstrap`
  // callback altogether, which differs from a setup that the user abandons, where it exists and
  // resolves to false.
  function ui(client: Partial<{ isUnknownSession: boolean; crossSigning: boolean }>, bootstrap?: boolean) {
    const room = fakeRoom();
    Object.assign(room.client, { isUnknownSession: client.isUnknownSession ?? false, encryption: { crossSigning: { enabled: client.crossSigning ?? false } } });
    const calls: string[] = [];
    const value: KeyRequestUi = {
      client: room.client as never,
      l10n,
      locals: new MatrixLocals(l10n),
      showSheet: () => calls.push('sheet'),
      showBanner: (text) => calls.push(`banner:${text}`),
      ...(bootstrap !== undefined && { showBootstrap: vi.fn(async () => (calls.push('bootstrap'), bootstrap)) }),
    };
    return { room, ui: value, calls };
  }
  const undecryptable = (room: ReturnType<typeof fakeRoom>, canRequest: boolean) => {
    const event = message(room, { msgtype: 'm.bad.encrypted', body: 'x', can_request_session: canRequest, session_id: 's', sender_key: 'k' }, { type: 'm.room.encrypted' });
    // The request fails in each test that gets as far as making it, so those tests also prove that
    // the rejection doesn't escape `verifyOrRequestKey`.
    const requestKey = vi.spyOn(event, 'requestKey').mockRejectedValue(new Error('no key'));
    return { event, requestKey };
  };

  it('without a requestable session only warns, in a banner', async () => {
    const { room, ui: u, calls } = ui({});
    const { event, requestKey } = undecryptable(room, false);
    await verifyOrRequestKey(event, u);
    expect(calls).toEqual([`banner:${l10n.needPantalaimonWarning}`]);
    expect(requestKey).not.toHaveBeenCalled();
  });

  it('asks for the key and explains, even when the request fails', async () => {
    const { room, ui: u, calls } = ui({});
    const { event, requestKey } = undecryptable(room, true);
    await verifyOrRequestKey(event, u);
    expect(requestKey).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['sheet']);
  });

  // An abandoned setup ends the whole action: no sheet and no request. A completed one goes on as
  // on a verified device, with one request and the sheet.
  it.each([
    [false, ['bootstrap'], 0],
    [true, ['bootstrap', 'sheet'], 1],
  ])('on an unverified device of a cross-signed account sets up first; completed %s', async (completed, expected, requests) => {
    const { room, ui: u, calls } = ui({ isUnknownSession: true, crossSigning: true }, completed);
    const { event, requestKey } = undecryptable(room, true);
    await verifyOrRequestKey(event, u);
    expect(calls).toEqual(expected);
    expect(requestKey).toHaveBeenCalledTimes(requests);
  });

  it('skips the setup on a verified device', async () => {
    // Setup is available and would report failure, so a lone `sheet` shows that it was never
    // opened.
    const { room, ui: u, calls } = ui({ isUnknownSession: false, crossSigning: true }, false);
    const { event } = undecryptable(room, true);
    await verifyOrRequestKey(event, u);
    expect(calls).toEqual(['sheet']);
  });
});
