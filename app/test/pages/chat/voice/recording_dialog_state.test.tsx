/*
 * Exercises the recording dialog from the microphone request to sending, cancelling or closing,
 * with fake timers driving its meter. Starting asks for permission, takes the wake lock and starts
 * the recorder, after which a tick every 100 ms adds to the duration and reads a level. Sending
 * stops the recorder and turns the collected levels into a waveform. Closing can fall between any
 * of these awaited steps, so the later tests hold one step open, close, and then let it go on.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nProvider, l10nForLanguages } from '../../../../l10n/use_l10n';
import { RecordingDialogContent } from '../../../../pages/chat/voice/recording_dialog';
import { RecordingDialogState } from '../../../../pages/chat/voice/recording_dialog_state';
import { fakeRecorder, fakeWakeLock } from './fakes';

const l10n = l10nForLanguages(['en']);

function dialog(recorder = fakeRecorder()) {
  const wakeLock = fakeWakeLock();
  // The fixed clock makes the file name predictable: /tmp/recording1000000123.m4a.
  const state = new RecordingDialogState({ recorder, wakeLock, temporaryFolderPath: '/tmp', nowMicroseconds: () => 1_000_000_123 });
  return { state, recorder, wakeLock };
}

/**
 * React puts empty comments between neighbouring text pieces; they are removed so that a label can
 * be matched as one string.
 */
const draw = (state: RecordingDialogState) =>
  renderToStaticMarkup(
    <L10nProvider languages={['en']}>
      <RecordingDialogContent state={state} onClose={() => {}} />
    </L10nProvider>,
  ).replaceAll('<!-- -->', '');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the recording dialog', () => {
  it('records on opening with the voice format, ticks the meter and sends the file, length and waveform', async () => {
    const { state, recorder, wakeLock } = dialog(fakeRecorder({ levels: [0, -10, -160] }));
    await state.startRecording();
    expect(recorder.start).toHaveBeenCalledWith('/tmp/recording1000000123.m4a', { encoder: 'aacLc', bitRate: 64000, sampleRate: 22050, numChannels: 2 });
    expect(wakeLock.on).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    // Levels in dBFS become values from 1 to 100: 0 gives 100, -10 gives 80, and -160 is held at
    // the lower limit of 1.
    expect(state.amplitudeTimeline).toEqual([100, 80, 1]);
    expect(state.duration).toBe(300);
    expect(draw(state)).toContain('>00:00<');
    const result = await state._stopAndSend();
    // The values are scaled from 100 to 1024 and lose their fraction: 80 * 10.24 = 819.2 becomes
    // 819, and 1 * 10.24 becomes 10.
    expect(result.toJson()).toEqual({ path: '/tmp/recording1000000123.m4a', duration: 300, waveform: [1024, 819, 10] });
    // The meter stopped with the send.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.duration).toBe(300);
    state.close();
    expect(wakeLock.on).toBe(false);
  });

  it('sends 34 points after ten seconds and keeps counting the time', async () => {
    const { state } = dialog();
    await state.startRecording();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(draw(state)).toContain('>00:10<');
    // One value per 100 ms tick, so 10,000 ms leave 100 of them.
    expect(state.amplitudeTimeline).toHaveLength(100);
    // The meter shows only the newest 26 values; the timeline keeps them all.
    expect(draw(state).match(/data-meter-bar/g)).toHaveLength(26);
    const result = await state._stopAndSend();
    expect(result.duration).toBe(10_000);
    // Keeping every third of 100 values, at indexes 0, 3 and so on up to 99, leaves 34. The silent
    // default level gives 1, hence 10 in each place.
    expect(result.waveform).toEqual(new Array(34).fill(10));
  });

  it('lets a slow level reading not hold back the next tick', async () => {
    const recorder = fakeRecorder();
    const reads: ((dbfs: number) => void)[] = [];
    // The readings stay pending until the test answers them, in whatever order it likes.
    recorder.getAmplitude.mockImplementation(() => new Promise<number>((resolve) => reads.push(resolve)));
    const { state } = dialog(recorder);
    await state.startRecording();
    await vi.advanceTimersByTimeAsync(200);
    // The second tick asked although the first reading is still open.
    expect(reads).toHaveLength(2);
    reads[1]!(0);
    await vi.advanceTimersByTimeAsync(0);
    reads[0]!(-160);
    await vi.advanceTimersByTimeAsync(0);
    // Values are stored in the order the answers arrive, so the second reading comes first.
    expect(state.amplitudeTimeline).toEqual([100, 1]);
    state.close();
  });

  it('without the microphone shows the error and only Cancel, and records nothing', async () => {
    const { state, recorder, wakeLock } = dialog(fakeRecorder({ permission: false }));
    await state.startRecording();
    expect(state.error).toBe('permission');
    expect(recorder.start).not.toHaveBeenCalled();
    // Permission is settled first; a refusal must not leave the screen held awake.
    expect(wakeLock.enable).not.toHaveBeenCalled();
    const html = draw(state);
    expect(html).toContain(l10n.noPermission);
    expect(html).toContain(l10n.cancel.toUpperCase());
    expect(html).not.toContain('data-recording-send');
  });

  it('shows a failed start as the error and raises the failure again', async () => {
    const { state } = dialog(fakeRecorder({ startError: new Error('busy') }));
    // The error is kept for the view and also thrown, so the caller has to handle the rejection as
    // well.
    await expect(state.startRecording()).rejects.toThrow('busy');
    expect(state.error).toBe('failed');
    const html = draw(state);
    expect(html).toContain(l10n.oopsSomethingWentWrong);
    expect(html).not.toContain('data-recording-send');
    await vi.advanceTimersByTimeAsync(500);
    // The meter may start only after the recorder did; otherwise the time would run beside an
    // error message.
    expect(state.duration).toBe(0);
  });

  it('fails Send with "Recording failed!" when no file was made', async () => {
    const { state } = dialog();
    // Without a start the recorder returns no path, and there is nothing a result could point to.
    await expect(state._stopAndSend()).rejects.toThrow('Recording failed!');
  });

  it('on closing stops the recorder, the meter and the wake lock', async () => {
    const { state, recorder, wakeLock } = dialog();
    await state.startRecording();
    await vi.advanceTimersByTimeAsync(200);
    state.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(recorder.recording).toBe(false);
    expect(wakeLock.on).toBe(false);
    // Two ticks came before closing; the 500 ms afterwards would have added five more.
    expect(state.amplitudeTimeline).toHaveLength(2);
  });

  it('closed while asking for the microphone, it never starts recording', async () => {
    const recorder = fakeRecorder();
    let grant: (granted: boolean) => void = () => {};
    recorder.hasPermission.mockImplementation(() => new Promise<boolean>((resolve) => (grant = resolve)));
    const { state, wakeLock } = dialog(recorder);
    const starting = state.startRecording();
    state.close();
    // Works because startRecording asks for permission before its first await, so grant already
    // holds the real resolver. The dialog is closed by then, and the answer must not lead to a
    // start.
    grant(true);
    await starting;
    expect(recorder.recording).toBe(false);
    expect(wakeLock.on).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(recorder.getAmplitude).not.toHaveBeenCalled();
  });

  it('closed while the recorder starts, it stops it again', async () => {
    const recorder = fakeRecorder();
    // Kept so that the delayed start below can still mark the fake as recording; without it the
    // final check would pass for no reason.
    const original = recorder.start.getMockImplementation()!;
    let started: () => void = () => {};
    recorder.start.mockImplementation(async (path: string) => {
      await new Promise<void>((resolve) => (started = resolve));
      await original(path);
    });
    const { state, wakeLock } = dialog(recorder);
    const starting = state.startRecording();
    // Lets startRecording get past the permission answer and into start, where started receives
    // its resolver.
    await vi.advanceTimersByTimeAsync(0);
    state.close();
    started();
    await starting;
    // At the time of closing nothing was running yet, so the stop has to follow once the start
    // completes.
    expect(recorder.recording).toBe(false);
    expect(wakeLock.on).toBe(false);
  });
});
