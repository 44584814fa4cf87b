/*
 * Checks what the composer's input area shows in each mode by rendering it to static HTML and
 * searching for data attributes, and tests the pure helpers for the add menu, the file dialog
 * texts and the recent emoji directly. For the row, `controllerWith` prepares the state, `draw`
 * renders it once, and the case looks for markers or a generated width. The platform is global
 * state shared by the cases, so a case sets it before drawing and it is reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixAudioFile, MatrixFile, MatrixImageFile, MatrixVideoFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { lookupL10n, parseLocale } from '../../../../l10n/l10n';
import { L10nProvider } from '../../../../l10n/use_l10n';
import { detectBrowserPlatform, PlatformInfos, type PlatformDescription } from '../../../../utils/platform_infos';
import { ChatController, EmojiPickerType, type ChatScreen } from '../../../../pages/chat/chat_controller';
import { InputRow } from '../../../../pages/chat/input_row';
import { addMenuEntries } from '../../../../pages/chat/input/add_menu';
import { maxRecentEmoji, withRecent } from '../../../../pages/chat/input/emoji_picker';
import { sendFileDialogTitle, sendFileSizeText } from '../../../../pages/chat/input/send_file_dialog';

const en = lookupL10n(parseLocale('en')!);
/**
 * Detected from an empty global object, so the machine running the tests has no influence. The two
 * descriptions below change just the traits that matter here.
 */
const web = detectBrowserPlatform({} as typeof globalThis);
const phone: PlatformDescription = { ...web, isWeb: false, isAndroid: true, canRecord: true };
const recordingWeb: PlatformDescription = { ...web, canRecord: true };

/**
 * `change` runs before the controller is handed out, because static markup is drawn once and
 * wouldn't follow a later change.
 */
function controllerWith(change: (c: ChatController) => void = () => {}) {
  const room = { id: '!r:x', membership: 'join', fullyRead: '', getImagePacks: () => new Map(), client: {} } as unknown as Room;
  const client = { userID: '@me:x', getRoomById: () => room, commands: new Map() } as unknown as Client;
  const screen = {} as ChatScreen;
  const controller = new ChatController({ client, store: { getItem: async () => undefined, setItem: async () => {} } }, room, screen);
  change(controller);
  return controller;
}

const draw = (controller: ChatController) =>
  renderToStaticMarkup(
    <L10nProvider languages={['en']}>
      <InputRow controller={controller} />
    </L10nProvider>,
  );

/** The width the add button's cell gets from its generated style. */
function addCellWidth(html: string): number | undefined {
  // Finds the generated class on the element that carries `data-add-cell`, then looks up its rule
  // in the styles emitted with the markup. The width must follow '{' or ';', so 'max-width'
  // doesn't count: '.css-a{display:flex;width:56px}' gives 56. A missing class or rule gives
  // undefined, which can't pass for a width of 0.
  const cls = /class="[^"]*\b(css-[\w-]+)"[^>]*data-add-cell=""/.exec(html)?.[1];
  const width = cls === undefined ? undefined : new RegExp(`\\.${cls}\\{(?:[^}]*;)?width:(\\d+)`).exec(html)?.[1];
  return width === undefined ? undefined : Number(width);
}

/**
 * The display event repeats the status, so the row gets the same answer whichever of the two it
 * asks.
 */
const event = (status: EventStatus) => ({ status, getDisplayEvent: () => ({ status }) }) as unknown as Event;

// Returns to the detected platform; otherwise the phone set by one case would shape the rows of
// the next.
afterEach(() => PlatformInfos.setPlatform(detectBrowserPlatform()));

describe('the input row by mode', () => {
  it('is empty while the picker is open for a reaction, and the composer for the emoji keyboard', () => {
    const reaction = draw(controllerWith((c) => ((c.emojiPickerOpen = true), (c.emojiPickerMode = EmojiPickerType.reaction))));
    expect(reaction).not.toContain('data-composer');
    expect(reaction).not.toContain('data-forward');
    expect(draw(controllerWith((c) => ((c.emojiPickerOpen = true), (c.emojiPickerMode = EmojiPickerType.keyboard))))).toContain('data-composer');
  });

  // Forwarding is offered in all three rows. Reply needs exactly one event that was sent, and
  // sending again appears for the single failed one.
  it.each([
    ['one sent event', [EventStatus.synced], ['data-forward', 'data-reply-selected'], ['data-send-again']],
    ['one failed event', [EventStatus.error], ['data-forward', 'data-send-again'], ['data-reply-selected']],
    ['two events', [EventStatus.synced, EventStatus.synced], ['data-forward'], ['data-reply-selected', 'data-send-again']],
  ])('with %s selected offers the right buttons', (_case, statuses, present, absent) => {
    const html = draw(controllerWith((c) => (c.selectedEvents = statuses.map(event))));
    expect(html).not.toContain('data-composer');
    for (const attribute of present) expect(html).toContain(attribute);
    for (const attribute of absent) expect(html).not.toContain(attribute);
  });

  // Voice shows where recording is possible and the text is empty. On a phone it takes the place
  // of Send, while a desktop keeps Send beside it. The add button collapses to width 0 just for a
  // phone with text.
  it.each([
    ['a phone, empty text', phone, '', { voice: true, send: false, addWidth: 56 }],
    ['a phone, with text', phone, 'x', { voice: false, send: true, addWidth: 0 }],
    ['a desktop that records, empty text', recordingWeb, '', { voice: true, send: true, addWidth: 56 }],
    ['a desktop without recording', web, '', { voice: false, send: true, addWidth: 56 }],
  ])('on %s shows the right trailing buttons', (_case, platform, text, expected) => {
    PlatformInfos.setPlatform(platform);
    const html = draw(controllerWith((c) => (c.inputText = text)));
    expect(html.includes('data-voice')).toBe(expected.voice);
    // The equals sign keeps 'data-send-again' from matching.
    expect(html.includes('data-send=')).toBe(expected.send);
    expect(addCellWidth(html)).toBe(expected.addWidth);
  });
});

describe('the add menu entries', () => {
  const withPacks = (count: number) => ({ getImagePacks: () => new Map(Array.from({ length: count }, (_, i) => [`p${i}`, {}])) }) as unknown as Pick<Room, 'getImagePacks'>;
  // The columns are mobile, teacher and pack count. The photo camera needs a phone, the video
  // camera a phone and a teacher, and stickers need a teacher and at least one pack, so the fourth
  // row loses them at 0 packs.
  it.each([
    ['a pupil on the web', false, false, 1, ['file', 'image']],
    ['a pupil on a phone', true, false, 1, ['file', 'image', 'camera']],
    ['a teacher on a phone', true, true, 1, ['file', 'image', 'camera', 'camera-video', 'sticker']],
    ['a teacher without sticker packs', true, true, 0, ['file', 'image', 'camera', 'camera-video']],
    ['a teacher on the web', false, true, 1, ['file', 'image', 'sticker']],
  ])('for %s', (_case, isMobile, isTeacher, packs, values) => {
    expect(addMenuEntries(withPacks(packs), en, { isMobile, isTeacher }).map((e) => e.value)).toEqual(values);
  });
});

describe('the send file dialog texts', () => {
  const bytes = (n: number) => new Uint8Array(n);
  // A specific title needs all files to be of one kind; the mix of image and video falls back to
  // the general one. Three images still use the singular text.
  it.each([
    ['three images', [new MatrixImageFile(bytes(1), 'a.png'), new MatrixImageFile(bytes(1), 'b.png'), new MatrixImageFile(bytes(1), 'c.png')], 'Send image'],
    ['audio', [new MatrixAudioFile(bytes(1), 'a.ogg')], 'Send audio'],
    ['video', [new MatrixVideoFile(bytes(1), 'a.mp4')], 'Send video'],
    ['an image and a video', [new MatrixImageFile(bytes(1), 'a.png'), new MatrixVideoFile(bytes(1), 'a.mp4')], 'Send file'],
    ['a plain file', [new MatrixFile(bytes(1), 'a.txt')], 'Send file'],
  ])('titles %s', (_case, files, title) => {
    expect(sendFileDialogTitle(files, en)).toBe(title);
  });

  it('adds up the sizes of all files', () => {
    // 1500 + 2600 = 4100 bytes, shown as 4.1 KB with 1000 bytes to the KB. Dividing by 1024 would
    // give 4.0.
    expect(sendFileSizeText([new MatrixFile(bytes(1500), 'a'), new MatrixFile(bytes(2600), 'b')])).toBe('4.1 KB');
  });
});

describe('recently used emoji', () => {
  it('keeps the newest first, without repeats, at most 28', () => {
    expect(withRecent(['😀', '👍'], '👍')).toEqual(['👍', '😀']);
    // A full list, '0' to '27'. Adding one more has to push out the oldest, '27', to stay at 28.
    const many = Array.from({ length: maxRecentEmoji }, (_, i) => String(i));
    expect(withRecent(many, 'new')).toHaveLength(28);
    expect(withRecent(many, 'new')[0]).toBe('new');
    expect(withRecent(many, 'new')).not.toContain(String(maxRecentEmoji - 1));
  });
});

