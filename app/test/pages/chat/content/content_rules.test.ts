/*
 * Checks the rules by which message content from other users is turned into what a bubble shows:
 * coordinates, image sizes, file labels, durations, verification states and links. Event content
 * can hold any JSON, so many rows pass a wrong type, a fraction or nothing and expect a fallback
 * instead of an error. The helpers are called directly, without rendering. Cases that need an
 * event or relations build them with the shared fixtures.
 */
import { describe, expect, it } from 'vitest';
import { parseGeoUri } from '../../../../pages/chat/content/geo_uri';
import { blurhashOf, defaultBlurhash, placeholderSize, shownImageSize } from '../../../../pages/chat/content/image_bubble';
import { splitLinks } from '../../../../pages/chat/content/linkified_text';
import { durationString } from '../../../../pages/chat/content/media_card';
import { fileCardLabels } from '../../../../pages/chat/content/message_download_content';
import { verificationState } from '../../../../pages/chat/content/verification_request_content';
import { fakeRoom, message, timelineWith } from './fixtures';

describe('location messages', () => {
  // Two numbers are required. A parameter after a semicolon is accepted and ignored, while a third
  // coordinate, an empty part or a word makes the whole value invalid.
  it.each([
    ['geo:51.5,-0.12', { latitude: 51.5, longitude: -0.12 }],
    ['geo:51.5,-0.12;u=35', { latitude: 51.5, longitude: -0.12 }],
    ['geo:51.5,-0.12,30', undefined],
    ['geo:51.5', undefined],
    ['geo:north,west', undefined],
    ['geo:,5', undefined],
    ['https://maps.example/?q=1,2', undefined],
    ['not a uri', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    const location = parseGeoUri(value);
    // Compares the coordinates alone, as the result also carries the URI, which has its own test
    // below.
    expect(location === undefined ? undefined : { latitude: location.latitude, longitude: location.longitude }).toEqual(expected);
  });

  it('keeps the whole URI to open in maps', () => {
    expect(parseGeoUri('geo:51.5,-0.12;u=35')?.uri).toBe('geo:51.5,-0.12;u=35');
  });
});

describe('image placeholders', () => {
  // The longer side becomes 32 and the other follows the shape: 4000 × 1000 gives 32 × 1000 / 4000
  // = 8. For 100,000 × 10 the short side would be 0.0032 and is raised to 1, since a zero-sized
  // image cannot be decoded. Fractions, strings, zero or absent sizes fall back to 32 × 32.
  it.each([
    [{}, 32, 32],
    [{ w: 4000, h: 1000 }, 32, 8],
    [{ w: 1000, h: 4000 }, 8, 32],
    [{ w: 1000.5, h: 400 }, 32, 32],
    [{ w: '4000', h: 1000 }, 32, 32],
    [{ w: 100_000, h: 10 }, 32, 1],
    [{ w: 10, h: 0 }, 32, 32],
  ])('info %j decodes at %i × %i', (info, width, height) => {
    expect(placeholderSize(info)).toEqual({ width, height });
  });

  // The box is 400 × 300. A 1600 × 1200 picture shrinks by 4 on both sides; 600 × 1200 is limited
  // by its height, 300 / 1200, so its width becomes 150. Small pictures are never enlarged.
  it.each([
    ['a large picture shrinks to the box, keeping its shape', { w: 1600, h: 1200 }, 400, 300],
    ['a tall one is held by the height', { w: 600, h: 1200 }, 150, 300],
    ['a small one keeps its own size', { w: 40, h: 30 }, 40, 30],
    ['without a size it fills the box', {}, 400, 300],
    ['a size given as decimals counts as none', { w: 40.5, h: 30 }, 400, 300],
  ])('%s', (_name, info, width, height) => {
    expect(shownImageSize(info, 400, 300)).toEqual({ width, height });
  });

  it('uses the image’s own hash, else the fixed one', () => {
    expect(blurhashOf({ 'xyz.morvik.blurhash': 'L00000fQfQfQfQfQfQfQfQfQfQfQ' })).toBe('L00000fQfQfQfQfQfQfQfQfQfQfQ');
    // A hash that is not a string counts as none.
    expect(blurhashOf({ 'xyz.morvik.blurhash': 7 })).toBe(defaultBlurhash);
    expect(blurhashOf({})).toBe(defaultBlurhash);
  });
});

describe('file cards', () => {
  const room = fakeRoom();
  // An explicit filename wins over the body. The type is the last extension in capitals, else the
  // MIME type, else "UNKNOWN". Sizes use steps of 1000, so 1500 shows as "1.5 KB", and a
  // fractional byte count shows no size.
  it.each([
    [{ body: 'archive.tar.gz', info: { size: 1500, mimetype: 'application/gzip' } }, 'archive.tar.gz', 'GZ', '1.5 KB'],
    [{ body: 'shown', filename: 'report.pdf', info: { mimetype: 'application/pdf' } }, 'report.pdf', 'PDF', undefined],
    [{ body: 'README', info: { mimetype: 'text/plain', size: 12.5 } }, 'README', 'TEXT/PLAIN', undefined],
    [{ body: 'README' }, 'README', 'UNKNOWN', undefined],
  ])('%j shows name %j, type %j and size %j', (content, name, type, size) => {
    expect(fileCardLabels(message(room, { msgtype: 'm.file', ...content }))).toEqual({ name, type, size });
  });

  // Durations are in milliseconds: 65,000 is 65 seconds, shown as "1:05". Half a second rounds up
  // to "0:01", and a value that is no number shows nothing.
  it.each([
    [{ duration: 65_000 }, '1:05'],
    [{ duration: 500 }, '0:01'],
    [{ duration: 'long' }, undefined],
    [{}, undefined],
  ])('audio info %j lasts %j', (info, text) => {
    expect(durationString(message(room, { msgtype: 'm.audio', body: 'a.ogg', info }))).toBe(text);
  });
});

describe('verification chips', () => {
  const room = fakeRoom();
  const request = message(room, { msgtype: 'm.key.verification.request', body: '' });
  // The relation is spread last, so the given content cannot replace the link to the request.
  const related = (type: string, content = {}) => message(room, { ...content, 'm.relates_to': { rel_type: 'm.reference', event_id: request.eventId } }, { type });
  // A start is what moves the chip to "started"; a single done changes nothing by itself, and two
  // of them are needed for "done".
  it.each([
    ['nothing yet', [], 'requested'],
    ['a start', ['m.key.verification.start'], 'started'],
    ['one side done after a start', ['m.key.verification.start', 'm.key.verification.done'], 'started'],
    ['one side done without a start', ['m.key.verification.done'], 'requested'],
    ['both sides done', ['m.key.verification.start', 'm.key.verification.done', 'm.key.verification.done'], 'done'],
  ])('%s: %s', (_name, types, kind) => {
    // Each type becomes an event of its own, so the repeated done in the last row is two entries
    // in the relation set.
    const timeline = timelineWith(request.eventId, 'm.reference', (types as string[]).map((t) => related(t)));
    expect(verificationState(request, timeline).kind).toBe(kind);
  });

  it('shows a cancel over everything, with its code and reason, or marks what it lacks', () => {
    // Two done events would give "done" by themselves, so the cancel has to be looked for first.
    const done = [related('m.key.verification.done'), related('m.key.verification.done')];
    const cancel = related('m.key.verification.cancel', { code: 'm.user', reason: 'Declined' });
    expect(verificationState(request, timelineWith(request.eventId, 'm.reference', [...done, cancel]))).toEqual({ kind: 'cancelled', code: 'm.user', reason: 'Declined' });
    const bare = related('m.key.verification.cancel');
    expect(verificationState(request, timelineWith(request.eventId, 'm.reference', [bare]))).toEqual({ kind: 'cancelled', code: '?', reason: '?' });
  });
});

describe('addresses in plain text', () => {
  it('links web and e-mail addresses, the latter shown without and opened with "mailto:"', () => {
    expect(splitLinks('mail mailto:Bob.Smith+x@mail.example.org or ann@b.example. Site: example.org/x www.a.example/p?q=1.')).toEqual([
      'mail ',
      { shown: 'Bob.Smith+x@mail.example.org', href: 'mailto:Bob.Smith+x@mail.example.org' },
      ' or ',
      { shown: 'ann@b.example', href: 'mailto:ann@b.example' },
      '. Site: example.org/x ',
      { shown: 'www.a.example/p?q=1', href: 'http://www.a.example/p?q=1' },
      '.',
    ]);
  });

  const link = (address: string) => ({ shown: address, href: address.startsWith('www.') ? `http://${address}` : address });
  it.each([
    ['leaves out the end of an HTML attribute', 'x https://a.example/p)"> y', ['x ', link('https://a.example/p'), ')"> y']],
    ['leaves out the end of a template', '{{https://a.example/p}"> y', ['{{', link('https://a.example/p'), '}"> y']],
    ['leaves out a closing bracket around it', '(see https://a.example/p)', ['(see ', link('https://a.example/p'), ')']],
    ['leaves out brackets and a full stop around it', '[www.a.example/p].', ['[', link('www.a.example/p'), '].']],
    ['keeps its own brackets', 'https://en.example/wiki/Tea_(drink).', [link('https://en.example/wiki/Tea_(drink)'), '.']],
    ['stops at angle brackets', '<https://a.example/>', ['<', link('https://a.example/'), '>']],
    ['stops at quotes', 'say "https://a.example/q?x=1"!', ['say "', link('https://a.example/q?x=1'), '"!']],
    ['stops at a quote in the middle', 'https://a.example/x"onmouseover=alert(1)', [link('https://a.example/x'), '"onmouseover=alert(1)']],
    ['leaves out several punctuation marks', 'https://a.example/x?!...', [link('https://a.example/x'), '?!...']],
    ['links no bare scheme or prefix', 'https://). and www..', ['https://). and www..']],
  ])('a web address %s', (_case, text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
  });

  it('keeps an address with a user part whole as a web address', () => {
    expect(splitLinks('https://user@host.example/a')).toEqual([{ shown: 'https://user@host.example/a', href: 'https://user@host.example/a' }]);
  });
});
