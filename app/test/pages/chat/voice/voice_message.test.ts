/*
 * Follows a voice message from the composer's action through the recording dialog to the room's
 * sendFileEvent. The action checks the microphone, opens a dialog and stays pending until
 * closeDialog delivers a result or undefined. With a result, the file is read from the shared
 * temporary folder, sent with its voice keys and removed. Recorder, wake lock and room are fakes
 * around a real ChatController, and the tests play the part of the dialog's view by calling
 * startRecording themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixAudioFile, type MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { ChatController, type ChatScreen } from '../../../../pages/chat/chat_controller';
import { RecordingResult } from '../../../../pages/chat/voice/recording';
import { MemoryTemporaryFolder } from '../../../../pages/chat/voice/temporary_folder';
import { VoiceMessageRecorder } from '../../../../pages/chat/voice/voice_message_recorder';
import { fakeRecorder, fakeWakeLock } from './fakes';

// The leading bytes of an MP4 container, which alone would make the file a video.
const m4aBytes = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]);

/**
 * permission sets the answer to the microphone request, while permissionError makes the request
 * itself fail.
 */
function fixture(options: { permission?: boolean; permissionError?: Error } = {}) {
  const folder = new MemoryTemporaryFolder('/tmp');
  // Every recorder created is kept, so the tests can check that none is left running, however many
  // were made.
  const recorders: ReturnType<typeof fakeRecorder>[] = [];
  const platform = {
    createRecorder: () => {
      const recorder = fakeRecorder({ permission: options.permission ?? true, folder });
      if (options.permissionError) recorder.hasPermission.mockRejectedValue(options.permissionError);
      recorders.push(recorder);
      return recorder;
    },
    wakeLock: fakeWakeLock(),
  };
  const notices: unknown[] = [];
  // Both callbacks fill one list. A refusal comes without an error and is noted as 'no
  // permission', which keeps it apart from a failed request.
  const voice = new VoiceMessageRecorder(platform, folder, { showNoMicrophone: (e) => notices.push(e ?? 'no permission'), showError: (e) => notices.push(e) });
  const room = {
    id: '!r:x',
    fullyRead: '',
    getTimeline: vi.fn(async () => ({ events: [], cancelSubscriptions: vi.fn(), requestKeys: vi.fn() })),
    sendFileEvent: vi.fn(async (_file: MatrixFile, _options?: unknown): Promise<string | undefined> => '$voice'),
  };
  const client = { userID: '@me:x', getRoomById: () => room, roomListLoaded: Promise.resolve(), accountDataLoaded: Promise.resolve() };
  // Set afterwards because room and client refer to each other.
  (room as unknown as { client: unknown }).client = client;
  const hub = { client, store: { getItem: vi.fn(async () => undefined), setItem: vi.fn(async () => {}) } };
  const screen: ChatScreen = { confirmUnknownCommand: vi.fn(async () => true), showErrorBanner: vi.fn(), reportError: vi.fn(), eventQuery: undefined };
  const controller = new ChatController(hub as never, room as unknown as Room, screen);
  controller.composer.recorder = voice;
  return { voice, folder, recorders, notices, room, controller, screen };
}

/** Waits until the recorder has opened its dialog. */
async function openedDialog(voice: VoiceMessageRecorder) {
  // The dialog opens after the awaited permission check, so it is not there yet when the action
  // returns its promise.
  await vi.waitFor(() => expect(voice.dialog).toBeDefined());
  return voice.dialog!;
}

// Just the interval functions are faked: the meter can be advanced at will while setTimeout keeps
// its real behaviour.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('voice messages', () => {
  it('records in the dialog and sends an audio file with the voice keys as a reply, ending only the reply', async () => {
    const f = fixture();
    const reply = { eventId: '$question' } as never;
    const edit = { eventId: '$edited' } as never;
    f.controller.replyToEvent = reply;
    // An edit is set beside the reply to show that sending a voice message clears the one and
    // leaves the other.
    f.controller.editedEvent = edit;
    // Awaiting here would block for good, as the promise settles after the dialog has been closed
    // further down.
    const sending = f.controller.composer.voiceMessageAction();
    const dialog = await openedDialog(f.voice);
    await dialog.startRecording();
    await vi.advanceTimersByTimeAsync(300);
    // The argument is evaluated first: stopping makes the fake recorder write the file, and
    // closing then hands over its path. The other way round there would be no result to pass on.
    f.voice.closeDialog(await dialog._stopAndSend());
    await sending;

    expect(f.room.sendFileEvent).toHaveBeenCalledTimes(1);
    const [file, options] = f.room.sendFileEvent.mock.calls[0]!;
    expect(file).toBeInstanceOf(MatrixAudioFile);
    // The type has to come from the recording's own audio type, since the leading bytes would
    // suggest a video.
    expect(file.msgType).toBe('m.audio');
    expect(file.name).toBe(dialog.recordedPath!.split('/').pop());
    expect(file.bytes).toEqual(m4aBytes);
    // Three ticks of 100 ms give 300 ms. Each silent level becomes 1 and is scaled to 10, and the
    // duration appears in both blocks.
    expect(options).toEqual({
      inReplyTo: reply,
      extraContent: {
        info: { mimetype: 'audio/mp4', size: m4aBytes.length, duration: 300 },
        'org.matrix.msc3245.voice': {},
        'org.matrix.msc1767.audio': { duration: 300, waveform: [10, 10, 10] },
      },
    });
    expect(f.controller.replyToEvent).toBeUndefined();
    expect(f.controller.editedEvent).toBe(edit);
    // The recording went into the message; memory keeps no copy, and nothing records any more.
    expect(f.folder.has(dialog.recordedPath!)).toBe(false);
    expect(f.recorders.every((r) => !r.recording)).toBe(true);
    expect(f.voice.dialog).toBeUndefined();
  });

  it('cancelling sends nothing and lets the recording go', async () => {
    const f = fixture();
    const sending = f.controller.composer.voiceMessageAction();
    const dialog = await openedDialog(f.voice);
    await dialog.startRecording();
    await vi.advanceTimersByTimeAsync(200);
    // Undefined stands for Cancel; any result would be sent.
    f.voice.closeDialog(undefined);
    await sending;
    expect(f.room.sendFileEvent).not.toHaveBeenCalled();
    // The recording may be removed after the action has already resolved, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(f.folder.has(dialog.recordedPath!)).toBe(false));
    expect(f.recorders.every((r) => !r.recording)).toBe(true);
  });

  // A refusal resolves to false and a missing device rejects; both must end before a dialog opens,
  // each with its own notice.
  it.each([
    ['refused', { permission: false }, 'no permission'],
    ['not askable', { permissionError: new Error('no device') }, 'no device'],
  ])('with the microphone %s it says so and opens no dialog', async (_name, options, notice) => {
    const f = fixture(options);
    await f.controller.composer.voiceMessageAction();
    expect(f.voice.dialog).toBeUndefined();
    expect(f.notices.map((n) => (n instanceof Error ? n.message : n))).toEqual([notice]);
    expect(f.room.sendFileEvent).not.toHaveBeenCalled();
  });

  it('tells when the recording cannot be read back, and sends nothing', async () => {
    const f = fixture();
    const sending = f.controller.composer.voiceMessageAction();
    const dialog = await openedDialog(f.voice);
    await dialog.startRecording();
    // Nothing was written under this path, so reading it back fails although the recording itself
    // went well.
    f.voice.closeDialog(new RecordingResult('/tmp/elsewhere.m4a', 100, [10]));
    // The failure goes to the notice and not to the caller, so the promise still resolves.
    await expect(sending).resolves.toBeUndefined();
    expect(f.notices).toEqual([expect.objectContaining({ message: 'No such file: /tmp/elsewhere.m4a' })]);
    expect(f.room.sendFileEvent).not.toHaveBeenCalled();
  });

  it('shows a failed send in the banner and keeps the reply', async () => {
    const f = fixture();
    const reply = { eventId: '$question' } as never;
    f.controller.replyToEvent = reply;
    f.room.sendFileEvent.mockRejectedValueOnce(new Error('too large'));
    const sending = f.controller.composer.voiceMessageAction();
    const dialog = await openedDialog(f.voice);
    await dialog.startRecording();
    // _stopAndSend is skipped, and the fake writes its file on stop. The file can be read because
    // closing stops the recorder before the result is used.
    f.voice.closeDialog(new RecordingResult(dialog.recordedPath!, 0, []));
    await sending;
    expect(f.screen.showErrorBanner).toHaveBeenCalledWith(expect.objectContaining({ message: 'too large' }));
    // The reply is cleared after a successful send, so a further attempt still answers the same
    // message.
    expect(f.controller.replyToEvent).toBe(reply);
  });
});
