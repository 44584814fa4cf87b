/*
 * Drives the video player's state object from the tap through download, temporary file and
 * opening, and draws its view to static HTML at chosen moments. The environment supplies the
 * folder, the opener, the two outlets for errors and the pause, while the download is replaced on
 * the event itself. The pause ends when a test releases it, which makes it possible to look at the
 * state in between.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { L10nProvider } from '../../../../l10n/use_l10n';
import { EventVideoPlayerView } from '../../../../pages/chat/viewer/event_video_player';
import {
  EventVideoPlayerState,
  defaultVideoBlurhash,
  videoMimeType,
  type EventVideoPlayerEnvironment,
} from '../../../../pages/chat/viewer/event_video_player_state';
import { MemoryTemporaryFolder } from '../../../../pages/chat/voice/temporary_folder';
import { fakeRoom, message } from '../content/fixtures';

const room = fakeRoom();
/**
 * The extra fields are spread last, so a case can add to the content or override it. The colon in
 * 'media:1' has to be escaped in the temporary path, which therefore holds 'media%3A1'.
 */
const video = (extra: JsonMap = {}) => message(room, { msgtype: 'm.video', body: 'clip.mp4', url: 'mxc://x/media:1', ...extra });

function environment(folder = new MemoryTemporaryFolder()) {
  let release: () => void = () => {};
  const env = {
    temporaryFolder: folder,
    openVideo: vi.fn(async (path: string) => ({ url: `blob:${path}`, dispose: vi.fn() })),
    showErrorBanner: vi.fn(),
    reportError: vi.fn(),
    // The 100 ms pause after the download ends only when the test says so.
    wait: vi.fn(() => new Promise<void>((resolve) => (release = resolve))),
  } satisfies EventVideoPlayerEnvironment;
  // Wrapped in a function because the variable gets a new value each time wait is called;
  // returning the variable itself would hand out the first, empty function for good.
  return { env, folder, release: () => release() };
}

/**
 * Draws the state as it is at the moment of the call, so a test draws again after each change.
 */
const draw = (state: EventVideoPlayerState) =>
  renderToStaticMarkup(
    <L10nProvider languages={['en']}>
      <EventVideoPlayerView state={state} />
    </L10nProvider>,
  );

describe('video message player', () => {
  it('downloads on the tap, writes the temporary file and plays from it, the button disabled meanwhile', async () => {
    const { env, folder, release } = environment();
    const event = video();
    // This name has a folder step in it, which must not reach the temporary path expected below.
    const download = vi.fn(async () => new MatrixFile(new Uint8Array([1, 2, 3]), '../clip.mp4', { mimeType: 'video/mp4' }));
    event.downloadAndDecryptAttachment = download;
    const state = new EventVideoPlayerState(event, env);
    const tapped = state._downloadAction();
    expect(state.downloading).toBe(true);
    expect(draw(state)).toMatch(/<button[^>]*disabled[^>]*data-video-download[^>]*>.*Loading… Please wait\./);
    void state._downloadAction(); // the second tap finds the button disabled
    // Once the pause has begun, writing and opening are expected to be over, so the checks below
    // need no waiting of their own.
    await vi.waitFor(() => expect(env.wait).toHaveBeenCalledWith(100));
    expect(download).toHaveBeenCalledTimes(1);
    expect(folder.has('/tmp/media%3A1_clip.mp4')).toBe(true);
    expect(env.openVideo).toHaveBeenCalledWith('/tmp/media%3A1_clip.mp4');
    // The video is open by now, but the button stays disabled until the pause has ended too.
    expect(state.downloading).toBe(true);
    release();
    await tapped;
    expect(state.downloading).toBe(false);
    expect(draw(state)).toContain('<video src="blob:/tmp/media%3A1_clip.mp4" controls=""');
  });

  it('uses a temporary file already on disk without writing it again, and removes only what it wrote', async () => {
    const folder = new MemoryTemporaryFolder();
    // Uses the path the player itself would choose, and comes before the spies so that this write
    // is not counted as the player's.
    await folder.write('/tmp/media%3A1_clip.mp4', new Uint8Array([9]), 'video/mp4');
    const write = vi.spyOn(folder, 'write');
    const remove = vi.spyOn(folder, 'remove');
    const { env, release } = environment(folder);
    // The pause now ends at once, and since the releasing version of wait is no longer used,
    // release does nothing below.
    env.wait.mockResolvedValue(undefined);
    const event = video();
    event.downloadAndDecryptAttachment = async () => new MatrixFile(new Uint8Array([1]), 'clip.mp4');
    const state = new EventVideoPlayerState(event, env);
    await state._downloadAction();
    release();
    expect(write).not.toHaveBeenCalled();
    // Taken before dispose, so the check does not depend on whether the state still holds its
    // controller afterwards.
    const source = state.controller!;
    state.dispose();
    expect(source.dispose).toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(folder.has('/tmp/media%3A1_clip.mp4')).toBe(true);
  });

  // The const assertion keeps the last column as literal names, which lets env[shown] type-check
  // as a key of the environment.
  it.each([
    ['a connection failure goes to the top banner', new MatrixConnectionException(new TypeError('fetch failed')), 'showErrorBanner'],
    ['any other failure goes to the error reporter', new Error('no codec'), 'reportError'],
  ] as const)('%s, and the button can be tapped again', async (_name, error, shown) => {
    const { env, release } = environment();
    const event = video();
    // Fails once and then succeeds, so the same event serves for the failure and for the second
    // tap.
    event.downloadAndDecryptAttachment = vi.fn().mockRejectedValueOnce(error).mockResolvedValueOnce(new MatrixFile(new Uint8Array([1]), 'clip.mp4'));
    const state = new EventVideoPlayerState(event, env);
    const first = state._downloadAction();
    // The pause follows a failed download as well, so the first tap cannot settle before release
    // is called.
    await vi.waitFor(() => expect(env.wait).toHaveBeenCalledTimes(1));
    expect(env[shown]).toHaveBeenCalledWith(error);
    // Looks at the other outlet: a failure must be shown in one place, not in both.
    expect(env[shown === 'showErrorBanner' ? 'reportError' : 'showErrorBanner']).not.toHaveBeenCalled();
    release();
    await first;
    expect(state.controller).toBeUndefined();
    expect(state.downloading).toBe(false);
    env.wait.mockResolvedValue(undefined);
    await state._downloadAction();
    expect(state.controller).toBeDefined();
  });

  // Sizes count in decimal megabytes: 12,345,678 bytes are 12.3 MB, where binary units would give
  // 11.8. An unknown size shows as a question mark.
  it.each([
    ['without size or hash: the default hash and Video (?MB)', {}, defaultVideoBlurhash, 'Video (?MB)'],
    ['with 12,345,678 bytes and a hash of its own', { info: { size: 12_345_678, 'xyz.morvik.blurhash': 'LKO2?U%2Tw=w]~RBVZRi};RPxuwH' } }, 'LKO2?U%2Tw=w]~RBVZRi};RPxuwH', 'Video (12.3 MB)'],
  ])('idle %s', (_name, content, hash, label) => {
    const html = draw(new EventVideoPlayerState(video(content), environment().env));
    expect(html).toContain(`data-blurhash="${hash}"`);
    // The label holds brackets, a dot and a question mark, which are escaped so that the pattern
    // takes them literally.
    expect(html).toMatch(new RegExp(`data-video-download[^>]*>.*${label.replace(/[().?]/g, '\\$&')}`));
  });

  it('shows the thumbnail through the image bubble when the video has one, not opening the viewer', () => {
    const html = draw(new EventVideoPlayerState(video({ info: { thumbnail_url: 'mxc://x/thumb' } }), environment().env));
    // The picture is drawn as a disabled button, so a tap on it cannot open the viewer.
    expect(html).toMatch(/<button[^>]*disabled[^>]*data-image-message/);
    expect(html).not.toContain(`data-blurhash="${defaultVideoBlurhash}"`);
  });

  // What comes out is a bare type: the parameter after the semicolon is not carried over, and
  // 'text/html' or a missing type is played as video/mp4.
  it.each([
    ['video/webm', 'video/webm'],
    ['text/html', 'video/mp4'],
    ['video/mp4; codecs=x', 'video/mp4'],
    [undefined, 'video/mp4'],
  ])('plays a file of type %s as %s', (given, played) => expect(videoMimeType(given)).toBe(played));
});
