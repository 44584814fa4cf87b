/*
 * Drives the audio message player through taps, long presses, seeking and disposal, with a fake
 * player and an in-memory folder in place of the browser. A tap downloads the attachment, writes
 * it to the folder, creates the player and starts it; the player's reports then move the label and
 * the bars. The id of the message playing last is shared by the states through audioPlayerSession,
 * so it has to be cleared between tests. Markup is rendered from the current state whenever a test
 * needs to see it.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';
import { MatrixAudioFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { AudioPlayerState, AudioPlayerStatus, audioPlayerSession, audioPlayerStatusText } from '../../../../pages/chat/voice/audio_player_state';
import { AudioPlayerView } from '../../../../pages/chat/voice/audio_player_widget';
import { MemoryTemporaryFolder } from '../../../../pages/chat/voice/temporary_folder';
import { fakePlayback } from './fakes';

/**
 * Gives each event its own id; with equal ids the session could not tell two messages apart.
 */
let counter = 0;

function audioEvent(content: Record<string, unknown>, download?: () => Promise<MatrixAudioFile>) {
  return {
    eventId: `$audio${++counter}`,
    content: { msgtype: 'm.audio', body: 'voice.m4a', url: 'mxc://x/Ab%2Fc', ...content },
    attachmentOrThumbnailMxcUrl: () => new URL('mxc://x/Ab%2Fc'),
    downloadAndDecryptAttachment: vi.fn(download ?? (async () => new MatrixAudioFile(new Uint8Array([1, 2, 3]), '../voice.m4a', { mimeType: 'audio/mp4' }))),
  } as unknown as Event & { downloadAndDecryptAttachment: ReturnType<typeof vi.fn> };
}

function player(content: Record<string, unknown> = { info: { duration: 10_000 } }, download?: () => Promise<MatrixAudioFile>) {
  const folder = new MemoryTemporaryFolder('/tmp');
  // Collects the players as they are created, so an empty list proves that no playback was set up.
  const players: ReturnType<typeof fakePlayback>[] = [];
  const banners: unknown[] = [];
  const playErrors: unknown[] = [];
  const event = audioEvent(content, download);
  const state = new AudioPlayerState(event, {
    createPlayer: () => {
      const p = fakePlayback();
      players.push(p);
      return p;
    },
    temporaryFolder: folder,
    showErrorBanner: (e) => banners.push(e),
    reportPlayError: (e) => playErrors.push(e),
  });
  // A getter, because the player does not exist until a tap has created it; a plain property would
  // hold undefined from the start.
  return { state, event, folder, players, banners, playErrors, get playback() {
    return players[0]!;
  } };
}

/**
 * Static markup is a snapshot, so draw has to be called again after each change of state.
 */
const draw = (state: AudioPlayerState) => renderToStaticMarkup(<AudioPlayerView state={state} color="#123456" />);

afterEach(() => {
  audioPlayerSession.playingEventId = undefined;
});

describe('the audio player', () => {
  it('downloads on the first tap into the temporary folder and plays from there', async () => {
    const f = player();
    expect(f.state.status).toBe(AudioPlayerStatus.notDownloaded);
    expect(audioPlayerStatusText(f.state.status)).toBe('AudioPlayerStatus.notDownloaded');
    await f.state.onButtonTap();
    // The mxc's last segment encoded, "_", the file's name without its folders.
    const path = '/tmp/Ab%252Fc_voice.m4a';
    // The percent sign in Ab%2Fc is encoded again as %25, and ../voice.m4a loses its folder part,
    // so the file lands directly in /tmp.
    expect(f.state.localFile).toBe(path);
    expect((await f.folder.read(path)).bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(f.state.status).toBe(AudioPlayerStatus.downloaded);
    expect(f.playback.setFilePath).toHaveBeenCalledWith(path);
    expect(f.playback.playing).toBe(true);
    expect(audioPlayerSession.playingEventId).toBe(f.event.eventId);
    // Later taps pause and resume the same download.
    await f.state.onButtonTap();
    expect(f.playback.playing).toBe(false);
    // A position other than zero makes the next tap a resume. At zero, not playing, the tap would
    // set the source again, as the rewind test shows.
    f.playback.position = 1200;
    await f.state.onButtonTap();
    expect(f.playback.playing).toBe(true);
    expect(f.event.downloadAndDecryptAttachment).toHaveBeenCalledTimes(1);
    expect(f.playback.setFilePath).toHaveBeenCalledTimes(1);
  });

  it('follows the position with the label and the bars, and rewinds at the end', async () => {
    const f = player();
    await f.state.onButtonTap();
    const p = f.playback;
    // Without a duration from the player nothing moves.
    p.report.position(4000);
    // A duration of zero counts like a missing one; dividing the position by it would give no
    // usable share for the bars.
    p.report.duration(0);
    p.report.position(4000);
    expect(f.state.shownTimeLabel).toBe('00:10');
    expect(f.state.playedBars).toBe(0);
    p.report.duration(10_000);
    p.report.position(4000);
    expect(f.state.timeLabel).toBe('00:04');
    // 4000 of 10,000 ms is 0.4 of the length, and 0.4 * 40 bars = 16.
    expect(f.state.playedBars).toBe(16);
    expect(draw(f.state).match(/data-played=""/g)).toHaveLength(16);
    p.report.position(10_000);
    expect(f.state.playedBars).toBe(40);
    // The rewind finishes after the position report has returned, hence the wait.
    await vi.waitFor(() => expect(p.seek).toHaveBeenCalledWith(0));
    expect(p.playing).toBe(false);
    // From the start again: the source is set anew.
    p.report.position(0);
    await f.state.onButtonTap();
    expect(p.setFilePath).toHaveBeenCalledTimes(2);
    // One listener each for position, duration and playing. Six would mean that the restart
    // subscribed a second time without cancelling.
    expect(p.listenerCount()).toBe(3);
  });

  it('jumps to a tapped bar once there is a player', async () => {
    const f = player();
    f.state.seekToBar(20);
    // Before the first tap there is nothing to seek in, and the seek must not create a player
    // either.
    expect(f.players).toHaveLength(0);
    await f.state.onButtonTap();
    f.playback.report.duration(10_000);
    f.state.seekToBar(20);
    // Bar 20 of 40 is half of the length: 20 / 40 * 10,000 = 5000 ms.
    expect(f.playback.seek).toHaveBeenLastCalledWith(5000);
  });

  it('resets on a long press only once downloaded', async () => {
    const f = player();
    f.state._resetAction();
    // Neither a player nor a download may come from a long press on a message that was not fetched
    // yet.
    expect(f.players).toHaveLength(0);
    expect(f.event.downloadAndDecryptAttachment).not.toHaveBeenCalled();
    await f.state.onButtonTap();
    f.playback.position = 3000;
    f.state._resetAction();
    await vi.waitFor(() => expect(f.playback.seek).toHaveBeenCalledWith(0));
    expect(f.playback.stop).toHaveBeenCalled();
  });

  it('shows a failed download in the banner, logs it and offers the button again', async () => {
    const log = vi.spyOn(Logs(), 'v');
    const f = player({}, async () => {
      throw new Error('gone');
    });
    await f.state.onButtonTap();
    expect(f.banners).toEqual([expect.objectContaining({ message: 'gone' })]);
    expect(log).toHaveBeenCalledWith('Could not download audio file', expect.objectContaining({ message: 'gone' }), expect.anything());
    // Going back to notDownloaded is what lets the next tap try the download again.
    expect(f.state.status).toBe(AudioPlayerStatus.notDownloaded);
    expect(f.players).toHaveLength(0);
    expect(draw(f.state)).toContain('data-audio-play="play"');
    log.mockRestore();
  });

  it('reports a failure to play', async () => {
    const f = player();
    // Downloading already starts playback once, so the rejection is queued afterwards to hit the
    // second start.
    await f.state._downloadAction();
    // Played to the end and rewound; the next start fails.
    f.playback.playing = false;
    f.playback.position = 0;
    f.playback.play.mockRejectedValueOnce(new Error('decode'));
    await f.state.onButtonTap();
    await vi.waitFor(() => expect(f.playErrors).toEqual([expect.objectContaining({ message: 'decode' })]));
  });

  it('stops its own playing when another message was played since', async () => {
    const a = player();
    const b = player();
    await a.state.onButtonTap();
    await b.state.onButtonTap();
    expect(audioPlayerSession.playingEventId).toBe(b.event.eventId);
    // The first player still counts as playing here, but the session holds the other id. The tap
    // therefore stops it and then takes the session back, instead of treating it as a pause.
    await a.state.onButtonTap();
    expect(a.playback.stop).toHaveBeenCalled();
    expect(audioPlayerSession.playingEventId).toBe(a.event.eventId);
  });

  it('draws 40 bars from the content, the duration or 00:00, and the spinner while downloading', async () => {
    const plain = player({});
    const html = draw(plain.state);
    expect(html.match(/data-bar="/g)).toHaveLength(40);
    // Height of a bar when the content brings no waveform.
    expect(html).toContain('height:15.625px');
    expect(html).toContain('>00:00<');
    // 65,400 ms is 1 minute and 5.4 seconds; the label drops the fraction.
    expect(draw(player({ info: { duration: 65_400 } }).state)).toContain('>01:05<');
    expect(draw(player({ 'org.matrix.msc1767.audio': { waveform: new Array(40).fill(4096) } }).state)).toContain('height:32px');
    let finish: () => void = () => {};
    const slow = player({}, () => new Promise((resolve) => (finish = () => resolve(new MatrixAudioFile(new Uint8Array([1]), 'a.m4a')))));
    // Not awaited, so that the state can be drawn while the download is pending.
    const tapping = slow.state.onButtonTap();
    expect(draw(slow.state)).toContain('data-audio-downloading');
    // The tap must have requested the download by now, since that request is what replaces the
    // empty finish; otherwise the await below would hang.
    finish();
    await tapping;
    expect(draw(slow.state)).toContain('data-audio-play="pause"');
  });

  it('going off screen stops playing, lets go of the file and starts over undownloaded', async () => {
    const f = player();
    await f.state.onButtonTap();
    const p = f.playback;
    f.state.dispose();
    expect(p.playing).toBe(false);
    // A listener left behind would keep reporting into a state that is no longer on screen.
    expect(p.listenerCount()).toBe(0);
    expect(p.dispose).toHaveBeenCalled();
    expect(f.folder.has('/tmp/Ab%252Fc_voice.m4a')).toBe(false);
    expect(f.state.status).toBe(AudioPlayerStatus.notDownloaded);
  });
});
