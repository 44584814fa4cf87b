/*
 * Drives the chat composer through a real `ChatController` set on hand-made clients, rooms, store
 * and screen, then reads either the controller's state or the calls the fakes recorded.
 * `fakeClient` gives an account its own object for one shared room id, and `fixture` bundles such
 * accounts around a controller that starts as the first of them. From there the cases type text,
 * switch accounts, use the emoji picker, collect files and send them. Collaborators such as the
 * text field, the file picker and the sticker chooser are plain properties of the composer, so a
 * case has to assign them before the action that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixAudioFile, MatrixFile, MatrixImageFile, MatrixVideoFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { ChatController, EmojiPickerType, type ChatScreen } from '../../../../pages/chat/chat_controller';
import { detectedFile, type PickedFile } from '../../../../pages/chat/chat_composer';

/**
 * Shared by the image cases. The leading bytes must stay as they are, because one case names the
 * file 'shot', with no extension, and still expects an image from the content.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

/**
 * One account's view of a room. The id is the same for all accounts of a fixture, while `owner`
 * and the read marker carry the user id, so an assertion can tell whose room object was used.
 */
function fakeRoom(id: string, owner: string) {
  return {
    id,
    owner,
    fullyRead: `$read-${owner}`,
    membership: 'join',
    hasNewMessages: false,
    notificationCount: 0,
    markedUnread: false,
    getTimeline: vi.fn(async () => ({ events: [], cancelSubscriptions: vi.fn(), requestKeys: vi.fn() })),
    setTyping: vi.fn(async (_isTyping: boolean, _options?: unknown) => {}),
    sendTextEvent: vi.fn(async () => '$sent'),
    sendFileEvent: vi.fn(async (_file: MatrixFile, _options?: { shrinkImageMaxDimension?: number }): Promise<string | undefined> => '$file'),
    sendEvent: vi.fn(async (_content: unknown, _options?: unknown) => '$event'),
  };
}

/**
 * Without `prefix` the account data stays empty, so the account can't be reached by typing. With
 * `inRoom: false` the lookup by id finds nothing, yet `room` is still filled in, which lets a case
 * count calls on it without a special branch.
 */
function fakeClient(userID: string, options: { prefix?: string; inRoom?: boolean } = {}) {
  let txn = 0;
  const client = {
    userID,
    commands: new Map(),
    roomListLoaded: Promise.resolve(),
    accountDataLoaded: Promise.resolve(),
    accountData: options.prefix === undefined ? {} : { 'im.pellamchat.account_bundles': { content: { prefix: options.prefix, bundles: [{ name: 'b' }] } } },
    generateUniqueTransactionId: () => `txn-${userID}-${++txn}`,
    room: undefined as ReturnType<typeof fakeRoom> | undefined,
    // Reads `client.room` at call time, because the room is attached after this object exists. An
    // unknown id gives undefined even for an account that is in the room.
    getRoomById: (id: string) => (options.inRoom === false ? undefined : client.room?.id === id ? client.room : undefined),
  };
  // Client and room point at each other, so the link back can only be set once both exist.
  client.room = fakeRoom('!r:x', userID);
  (client.room as unknown as { client: unknown }).client = client;
  return client;
}

/**
 * The first client is the active account at the start. Multi-account mode follows from the number
 * of clients, while complex bundles have to be asked for, since prefix switching and the account
 * picker depend on them.
 */
function fixture(options: { clients?: ReturnType<typeof fakeClient>[]; complex?: boolean } = {}) {
  const clients = options.clients ?? [fakeClient('@me:x')];
  const hub = {
    client: clients[0] as unknown as Client,
    store: { getItem: vi.fn(async () => undefined), setItem: vi.fn(async (_key: string, _value: string | undefined) => {}) },
    isMultiAccount: clients.length > 1,
    hasComplexBundles: options.complex ?? false,
    // Gives a new array on each read, so whatever a reader does to the list leaves `clients` and
    // its order alone for the assertions.
    get currentBundle() {
      return [...clients] as unknown as Client[];
    },
  };
  const screen: ChatScreen = { confirmUnknownCommand: vi.fn(async () => true), showErrorBanner: vi.fn(), reportError: vi.fn(), eventQuery: undefined };
  const controller = new ChatController(hub, clients[0]!.room as unknown as Room, screen);
  const shown: string[] = [];
  // Collects the texts the controller pushes into the visible field. They are checked apart from
  // `inputText`, as the two could otherwise drift apart unnoticed.
  controller.setComposerText = (text) => shown.push(text);
  const snackBars: unknown[] = [];
  controller.composer.ui = { showSnackBar: (e) => snackBars.push(e) };
  return { controller, composer: controller.composer, clients, hub, screen, shown, snackBars };
}

/**
 * Copies before taking `.buffer`, so each read gets a buffer of exactly these bytes and no reader
 * can alter the shared `png` array.
 */
const picked = (name: string, bytes: Uint8Array, type = ''): PickedFile => ({ name, type, arrayBuffer: async () => bytes.slice().buffer });

// Some cases install fake timers. Without this reset the clock would stay frozen for the cases
// after them.
afterEach(() => vi.useRealTimers());

describe('the sending account', () => {
  it('switches by a typed prefix with one blank, in any case, and only then', () => {
    const work = fakeClient('@work:x', { prefix: 'Work' });
    const f = fixture({ clients: [fakeClient('@me:x'), fakeClient('@out:x', { prefix: 'work', inRoom: false }), work], complex: true });
    // Near misses: no blank, two blanks, text after the blank, and a blank in front. A switch on
    // one of these would swallow ordinary text.
    for (const text of ['work', 'work  ', 'work hello', ' work ']) {
      f.controller.onInputBarChanged(text);
      expect(f.controller.sendingClient.userID).toBe('@me:x');
    }
    // Counts the notices that start typing and leaves out the withdrawals, because the switch
    // itself sends `false`.
    const typingCalls = () => f.clients.map((c) => c.room!.setTyping.mock.calls.filter((call) => call[0] === true).length);
    // The near misses above count as typing and may have sent a notice already, so the check
    // compares counts instead of expecting zero.
    const before = typingCalls();
    f.controller.onInputBarChanged('WORK ');
    expect(f.controller.sendingClient).toBe(work);
    expect(f.controller.inputText).toBe('');
    expect(f.shown.at(-1)).toBe('');
    // The switch ends the change: no typing notice for the prefix, the old one is withdrawn.
    expect(typingCalls()).toEqual(before);
    expect(f.clients[0]!.room!.setTyping).toHaveBeenLastCalledWith(false);
  });

  it('stores the emptied composer as the draft, not the prefix', () => {
    vi.useFakeTimers();
    const f = fixture({ clients: [fakeClient('@me:x'), fakeClient('@work:x', { prefix: 'work' })], complex: true });
    f.controller.onInputBarChanged('work ');
    // The draft is saved with a delay, so the clock has to move before the store is read.
    // Comparing the whole call list proves that 'work ' was not stored at any point, not just that
    // the last write was empty.
    vi.advanceTimersByTime(500);
    expect(f.hub.store.setItem.mock.calls).toEqual([['draft_!r:x', '']]);
  });

  it('ignores prefixes without complex bundles', () => {
    const f = fixture({ clients: [fakeClient('@me:x'), fakeClient('@work:x', { prefix: 'work' })], complex: false });
    f.controller.onInputBarChanged('work ');
    expect(f.controller.sendingClient.userID).toBe('@me:x');
    expect(f.controller.inputText).toBe('work ');
  });

  it('withdraws the typing notice as the previous account and reloads the timeline as the new one', async () => {
    const [me, other] = [fakeClient('@me:x'), fakeClient('@other:x')];
    const f = fixture({ clients: [me, other], complex: true });
    f.controller.initState();
    // Lets the first load finish, so that the `timelineLoading` awaited after the switch is the
    // reload and not this one.
    await f.controller.timelineLoading;
    f.controller.onInputBarChanged('hel');
    expect(me.room!.setTyping).toHaveBeenCalledWith(true, { timeout: 30000 });
    f.composer.selectSendingAccount('@other:x');
    // The notice went out through the old account's room and has to be withdrawn there too; the
    // new account's room object can't take it back for another user.
    expect(me.room!.setTyping).toHaveBeenLastCalledWith(false);
    expect(f.controller.isTyping).toBe(false);
    expect(f.controller.typingStopTimer).toBeUndefined();
    await f.controller.timelineLoading;
    expect(other.room!.getTimeline).toHaveBeenCalledWith(expect.objectContaining({ eventContextId: '$read-@me:x' }));
    expect(f.controller.room).toBe(other.room);
  });

  it('logs and keeps the account for a user id outside the bundle', () => {
    const f = fixture({ clients: [fakeClient('@me:x'), fakeClient('@b:x')], complex: true });
    // An id that matches no account must neither throw nor leave the composer without a sender.
    f.composer.selectSendingAccount('@gone:x');
    expect(f.controller.sendingClient.userID).toBe('@me:x');
  });

  it('offers only the accounts that know the room, and the picker only for several in a complex bundle', () => {
    const f = fixture({ clients: [fakeClient('@me:x'), fakeClient('@out:x', { inRoom: false })], complex: true });
    expect(f.composer.currentRoomBundle.map((c) => c.userID)).toEqual(['@me:x']);
    // The picker goes by the size of the bundle, not by the accounts that know the room: here
    // `currentRoomBundle` has one entry and the picker still shows.
    expect(f.composer.showAccountPicker).toBe(true);
    expect(fixture({ clients: [fakeClient('@me:x'), fakeClient('@b:x')], complex: false }).composer.showAccountPicker).toBe(false);
    expect(fixture().composer.showAccountPicker).toBe(false);
  });
});

describe('the emoji picker as a keyboard', () => {
  // With `end` left out, start and end are equal, which is a cursor without a selection. Null for
  // both stands for a field that reports no position.
  function withField(f: ReturnType<typeof fixture>, start: number | null, end = start) {
    const field = { selectionStart: start, selectionEnd: end, focus: vi.fn(), blur: vi.fn() };
    f.composer.field = field;
    return field;
  }

  // Cursor positions count UTF-16 units, and '😀' takes two. In 'ab' with the cursor at 1 the new
  // position is 1 + 2 = 3. In 'abcd' the selection from 1 to 3 drops 'bc', and the cursor again
  // lands at 3, just before 'd'.
  it.each([
    ['an empty composer', '', 0, 0, '😀', 2],
    ['the cursor', 'ab', 1, 1, 'a😀b', 3],
    ['a selection', 'abcd', 1, 3, 'a😀d', 3],
    ['no cursor at all: the end', 'ab', null, null, 'ab😀', 4],
  ])('types over %s', (_case, text, start, end, expected, cursor) => {
    const f = fixture();
    f.controller.inputText = text;
    withField(f, start, end);
    f.composer.onEmojiSelected('😀');
    expect(f.controller.inputText).toBe(expected);
    expect(f.composer.pendingCursor).toBe(cursor);
  });

  it('reports the typed emoji as a change (draft and typing notice follow)', () => {
    vi.useFakeTimers();
    const f = fixture();
    // No field is attached here, so the emoji goes to the end of the empty text and still has to
    // take the same route as typed input.
    f.composer.onEmojiSelected('👍');
    vi.advanceTimersByTime(500);
    expect(f.hub.store.setItem).toHaveBeenCalledWith('draft_!r:x', '👍');
  });

  // What the reader sees as one character can be many UTF-16 units: the flag has 4, the thumb with
  // its skin tone 4, and the family 8, made of three emoji and two joiners. Deleting by unit or by
  // code point would leave broken halves or a different emoji. Empty text has to pass through
  // unchanged.
  it.each([
    ['a flag', 'go 🇩🇪', 'go '],
    ['a skin tone', 'ok 👍🏽', 'ok '],
    ['a family sequence', 'x👨‍👩‍👧', 'x'],
    ['a plain letter', 'ab', 'a'],
    ['nothing', '', ''],
  ])('backspace removes %s whole', (_case, text, expected) => {
    const f = fixture();
    f.controller.inputText = text;
    f.composer.emojiPickerBackspace();
    expect(f.controller.inputText).toBe(expected);
    expect(f.composer.pendingCursor).toBe(expected.length);
  });

  it('toggles the picker, moves the focus and closes it when the field is focused', () => {
    const f = fixture();
    const field = withField(f, 0);
    // Starts from the reaction mode to prove that opening the picker from the composer sets the
    // keyboard mode itself.
    f.controller.emojiPickerMode = EmojiPickerType.reaction;
    f.composer.emojiPickerAction();
    expect(f.controller.emojiPickerOpen).toBe(true);
    expect(f.controller.emojiPickerMode).toBe(EmojiPickerType.keyboard);
    expect(field.blur).toHaveBeenCalled();
    f.composer.emojiPickerAction();
    expect(f.controller.emojiPickerOpen).toBe(false);
    expect(field.focus).toHaveBeenCalled();
    // Opens the picker a third time, so that focusing the field has something to close.
    f.composer.emojiPickerAction();
    f.composer.onInputFocused();
    expect(f.controller.emojiPickerOpen).toBe(false);
  });

  it('in reaction mode the backspace closes the picker and leaves the text', () => {
    const f = fixture();
    f.controller.inputText = 'hi';
    f.controller.emojiPickerOpen = true;
    f.controller.emojiPickerMode = EmojiPickerType.reaction;
    // In this mode the picker isn't typing into the composer, so the key must not eat the 'i' of
    // 'hi'.
    f.composer.emojiPickerBackspace();
    expect(f.controller.emojiPickerOpen).toBe(false);
    expect(f.controller.inputText).toBe('hi');
  });
});

describe('files from the add menu and from a drop', () => {
  it('types files by their bytes and name, else the reported type, else octet-stream', () => {
    // The name has no extension, so the bytes decide. In the next two lines the single byte says
    // nothing, and the name decides.
    expect(detectedFile(png, 'shot')).toBeInstanceOf(MatrixImageFile);
    expect(detectedFile(new Uint8Array([1]), 'clip.webm')).toBeInstanceOf(MatrixVideoFile);
    expect(detectedFile(new Uint8Array([1]), 'song.mp3')).toBeInstanceOf(MatrixAudioFile);
    const doc = detectedFile(new Uint8Array([1]), 'report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(doc.mimeType).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    const unknown = detectedFile(new Uint8Array([1]), 'notes.xyz');
    // Compares the constructor, since an `instanceof` check would also accept a subclass such as
    // an image file.
    expect(unknown.constructor).toBe(MatrixFile);
    expect(unknown.mimeType).toBe('application/octet-stream');
  });

  it('dispatches the menu values, "location" included, and ignores others', async () => {
    const f = fixture();
    // Resolves to undefined, as a picker closed without a choice would, so the dialog must stay
    // shut after both calls.
    const pickFiles = vi.fn(async () => undefined);
    const openLocationDialog = vi.fn();
    f.composer.filePicker = { pickFiles };
    f.composer.ui = { showSnackBar: vi.fn(), openLocationDialog };
    await f.composer.onAddPopupMenuButtonSelected('file');
    await f.composer.onAddPopupMenuButtonSelected('image');
    await f.composer.onAddPopupMenuButtonSelected('location');
    await f.composer.onAddPopupMenuButtonSelected('poll');
    expect(pickFiles.mock.calls).toEqual([[{ imagesOnly: false }], [{ imagesOnly: true }]]);
    expect(openLocationDialog).toHaveBeenCalledTimes(1);
    expect(f.composer.sendFileDialog).toBeUndefined();
  });

  it('opens one dialog with every picked file', async () => {
    const f = fixture();
    // The second name is a full Windows path. The dialog gets just the last part, 'b.pdf', so the
    // folder doesn't end up in the name that is sent.
    f.composer.filePicker = { pickFiles: async () => [picked('a.png', png), picked('C:\\docs\\b.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]))] };
    await f.composer.sendFileAction();
    expect(f.composer.sendFileDialog?.map((file) => [file.name, file.mimeType])).toEqual([
      ['a.png', 'image/png'],
      ['b.pdf', 'application/pdf'],
    ]);
  });

  it('opens one dialog with the dropped files in drop order and clears the drag state', async () => {
    const f = fixture();
    f.composer.onDragEntered();
    expect(f.controller.isDragging).toBe(true);
    // 'z.png' comes before 'a.bin' on purpose: sorting by name would swap them and fail the check.
    await f.composer.onDragDone([picked('z.png', png), picked('a.bin', new Uint8Array([0]))]);
    expect(f.controller.isDragging).toBe(false);
    expect(f.composer.loading).toBeUndefined();
    expect(f.composer.sendFileDialog?.map((file) => [file.name, file.mimeType])).toEqual([
      ['z.png', 'image/png'],
      ['a.bin', 'application/octet-stream'],
    ]);
  });

  it('keeps the loading dialog with the error when a dropped file cannot be read, and opens no send dialog', async () => {
    const f = fixture();
    const broken: PickedFile = { name: 'x', arrayBuffer: () => Promise.reject(new Error('gone')) };
    // One unreadable file stops the whole drop, even though 'a.png' reads well, so the user
    // doesn't send part of a selection by mistake.
    await f.composer.onDragDone([picked('a.png', png), broken]);
    expect((f.composer.loading?.error as Error).message).toBe('gone');
    expect(f.composer.sendFileDialog).toBeUndefined();
  });
});

describe('sending files', () => {
  it('queues each file shrunk to 1600 unless sent as original, and closes the dialog before the uploads end', () => {
    const f = fixture();
    const room = f.clients[0]!.room!;
    // An upload that never settles shows that the dialog doesn't wait for it, and keeps the
    // pending list still while it is examined.
    room.sendFileEvent.mockImplementation(() => new Promise(() => {}));
    const files = [new MatrixImageFile(png, 'a.png'), new MatrixFile(new Uint8Array([1]), 'b.txt')];
    f.composer.openSendFileDialog(files);
    f.composer.sendFiles(files, { sendOriginal: false });
    expect(f.composer.sendFileDialog).toBeUndefined();
    // Nothing is awaited after `sendFiles`, so both uploads must have been started within the
    // call. The limit is passed for 'b.txt' as well, without a look at the file type.
    expect(room.sendFileEvent.mock.calls.map((call) => [call[0].name, call[1]?.shrinkImageMaxDimension])).toEqual([
      ['a.png', 1600],
      ['b.txt', 1600],
    ]);
    expect(f.composer.pendingSends.map((p) => p.name)).toEqual(['a.png', 'b.txt']);
    // This is the third upload of the case, index 2 in the recorded calls, and sending the
    // original shows as an undefined limit.
    f.composer.sendFiles([files[0]!], { sendOriginal: true });
    expect(room.sendFileEvent.mock.calls[2]![1]).toEqual(expect.objectContaining({ shrinkImageMaxDimension: undefined }));
  });

  it('gives each failed file its own snack bar and lets the others go on', async () => {
    const f = fixture();
    const room = f.clients[0]!.room!;
    const tooBig = new Error('too big');
    // The answers are used up in call order: '1.txt' fails, '2.txt' succeeds and '3.txt' fails.
    room.sendFileEvent.mockImplementationOnce(async () => Promise.reject(tooBig)).mockImplementationOnce(async () => '$ok').mockImplementationOnce(async () => Promise.reject(new Error('offline')));
    f.composer.sendFiles([1, 2, 3].map((i) => new MatrixFile(new Uint8Array([i]), `${i}.txt`)), { sendOriginal: false });
    // `sendFiles` isn't awaited here, so the end is seen by the pending list running empty. Failed
    // sends have to leave the list too, or this wait would time out.
    await vi.waitFor(() => expect(f.composer.pendingSends).toEqual([]));
    expect(f.snackBars).toEqual([tooBig, new Error('offline')]);
    expect(room.sendFileEvent).toHaveBeenCalledTimes(3);
  });

  it('reads the step of a send from its echo', () => {
    const f = fixture();
    f.composer.sendFiles([new MatrixFile(new Uint8Array([1]), 'a.txt')], { sendOriginal: false });
    const pending = f.composer.pendingSends[0]!;
    // The echo is found by its event id being equal to the transaction id of the send. The status
    // is read right after the call, before the upload's promise can settle and remove the entry.
    f.controller.timeline = { events: [{ eventId: pending.txid, unsigned: { 'com.velkor.velkorsdk.file_sending_status': 'uploading' } }] } as never;
    expect(f.composer.sendStatus(pending)).toBe('uploading');
  });

  it('sends a chosen sticker as "m.sticker" with its info only when it has one', async () => {
    const f = fixture();
    const room = f.clients[0]!.room!;
    const stickers = [{ body: 'cat', url: 'mxc://x/cat', info: { w: 1 } }, { body: 'dog', url: 'mxc://x/dog' }];
    // Each choice takes the next sticker off the list, the cat first and then the dog.
    f.composer.ui = { showSnackBar: vi.fn(), pickSticker: async () => stickers.shift() };
    await f.composer.onAddPopupMenuButtonSelected('sticker');
    await f.composer.onAddPopupMenuButtonSelected('sticker');
    expect(room.sendEvent.mock.calls).toEqual([
      [{ body: 'cat', info: { w: 1 }, url: 'mxc://x/cat' }, { type: 'm.sticker' }],
      [{ body: 'dog', url: 'mxc://x/dog' }, { type: 'm.sticker' }],
    ]);
  });
});
