/*
 * Checks which buttons the image viewer offers, what its controller does when they are used, and
 * how a file reaches the share sheet. The platform and the teacher flag are global settings that a
 * test sets before it acts. The controller reaches the outside through its environment, whose
 * mocks record navigating, closing, saving and sharing, and the download is replaced on the event.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { AppConfig } from '../../../../config/app_config';
import { L10nProvider } from '../../../../l10n/use_l10n';
import { PlatformInfos, detectBrowserPlatform, type PlatformDescription } from '../../../../utils/platform_infos';
import { ImageViewerController, imageViewerActions, type ImageViewerEnvironment } from '../../../../pages/chat/viewer/image_viewer_controller';
import { ImageViewerView } from '../../../../pages/chat/viewer/image_viewer';
import { shareFile } from '../../../../pages/chat/viewer/share_file';
import { fakeRoom, message } from '../content/fixtures';

/**
 * Read once while the module loads, before a test changes the platform, so it serves both as the
 * base of the other descriptions and as the value to restore.
 */
const web = detectBrowserPlatform();
/**
 * The native entries switch isWeb off, since a plain copy would count as the web and as a native
 * platform at once.
 */
const platforms: Record<string, PlatformDescription> = {
  web,
  Android: { ...web, isWeb: false, isAndroid: true },
  iOS: { ...web, isWeb: false, isIOS: true },
  Linux: { ...web, isWeb: false, isLinux: true },
};

// Both settings outlive a test, and leaving them changed would alter the buttons in the tests that
// follow.
afterEach(() => {
  PlatformInfos.setPlatform(web);
  AppConfig.isTeacher = false;
});

const room = fakeRoom();
const picture = () => message(room, { msgtype: 'm.image', body: 'cat.png', url: 'mxc://x/cat', info: { mimetype: 'image/png' } });

/**
 * Using satisfies checks the object against the interface but keeps the mock types, so a test can
 * still call mockRejectedValueOnce on share.
 */
function environment() {
  // The annotation is needed because a bare undefined would not let a test read JSON from the
  // field after forwarding.
  const hub: { shareContent: JsonMap | undefined } = { shareContent: undefined };
  return {
    hub,
    navigate: vi.fn(),
    close: vi.fn(),
    save: vi.fn(),
    share: vi.fn(async () => {}),
    errorText: (error: unknown) => `failed: ${(error as Error).message}`,
  } satisfies ImageViewerEnvironment;
}

describe('image viewer top bar', () => {
  // A student gets no action besides close. For a teacher, share appears on the two phone
  // platforms and download on each platform here but iOS.
  it.each([
    ['a student', 'Android', false, []],
    ['a teacher', 'iOS', true, ['forward', 'share']],
    ['a teacher', 'Android', true, ['forward', 'download', 'share']],
    ['a teacher', 'Linux', true, ['forward', 'download']],
    ['a teacher', 'web', true, ['forward', 'download']],
  ])('%s on %s gets %j beside the close button', (_who, platform, teacher, actions) => {
    PlatformInfos.setPlatform(platforms[platform]!);
    AppConfig.isTeacher = teacher;
    expect(imageViewerActions()).toEqual(actions);
    const html = renderToStaticMarkup(
      <L10nProvider languages={['en']}>
        <ImageViewerView controller={new ImageViewerController(picture(), environment())} onClose={() => {}} />
      </L10nProvider>,
    );
    const drawn = [...html.matchAll(/data-viewer-action="([a-z]+)"/g)].map((m) => m[1]);
    // Comparing the lists as they stand also fixes the order: close comes first, then the actions
    // in the order imageViewerActions gives them.
    expect(drawn).toEqual(['close', ...actions]);
  });

  it('shows the whole file (not a thumbnail) tagged with the event id', () => {
    const event = picture();
    const html = renderToStaticMarkup(
      <L10nProvider languages={['en']}>
        <ImageViewerView controller={new ImageViewerController(event, environment())} onClose={() => {}} />
      </L10nProvider>,
    );
    expect(html).toContain(`data-hero="${event.eventId}"`);
    expect(html).toContain('aria-label="Close"');
  });
});

describe('image viewer actions', () => {
  it('forwards a copy of the content to the room list and closes', () => {
    const env = environment();
    const event = picture();
    new ImageViewerController(event, env).forwardAction();
    expect(env.hub.shareContent).toEqual(event.content);
    // Changes a nested object on purpose: a shallow copy would pass the equality check above and
    // still share its info with the event, so that forwarding could alter the original message.
    (env.hub.shareContent!['info'] as JsonMap)['mimetype'] = 'changed';
    expect(event.infoMap['mimetype']).toBe('image/png');
    expect(env.navigate).toHaveBeenCalledWith('/rooms');
    expect(env.close).toHaveBeenCalled();
  });

  it('downloads under the loading dialog, then saves; a second tap meanwhile does nothing', async () => {
    const env = environment();
    const event = picture();
    const file = new MatrixFile(new Uint8Array([1, 2]), 'cat.png');
    // Set when the download starts; holding on to it keeps the download open while the second tap
    // is tried.
    let finish!: (f: MatrixFile) => void;
    const download = vi.fn(() => new Promise<MatrixFile>((resolve) => (finish = resolve)));
    event.downloadAndDecryptAttachment = download;
    const controller = new ImageViewerController(event, env);
    // Not awaited, so that the controller can be looked at while the download runs. The loading
    // state has to be set before the method first gives up control.
    const saving = controller.saveFileAction();
    expect(controller.loading).toEqual({ kind: 'running' });
    // This call has to return without a download of its own. If it started one, the await would
    // hang, as finish is called only further down.
    await controller.saveFileAction();
    expect(download).toHaveBeenCalledTimes(1);
    finish(file);
    await saving;
    expect(controller.loading).toBeUndefined();
    expect(env.save).toHaveBeenCalledWith(file);
  });

  it('shows a failed download on the dialog until it is closed, and neither saves nor shares', async () => {
    const env = environment();
    const event = picture();
    event.downloadAndDecryptAttachment = () => Promise.reject(new Error('offline'));
    const controller = new ImageViewerController(event, env);
    await controller.shareFileAction();
    // The text is made by the environment's errorText, here 'failed: ' in front of the error's
    // message.
    expect(controller.loading).toEqual({ kind: 'failed', text: 'failed: offline' });
    expect(env.share).not.toHaveBeenCalled();
    controller.dismissLoadingError();
    expect(controller.loading).toBeUndefined();
    await controller.saveFileAction();
    expect(env.save).not.toHaveBeenCalled();
  });

  it('takes a share sheet closed by the user as no failure', async () => {
    const env = environment();
    // The Web Share API rejects with an error named AbortError when the user dismisses the sheet,
    // and that name is what sets it apart from a real failure.
    env.share.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    const event = picture();
    event.downloadAndDecryptAttachment = async () => new MatrixFile(new Uint8Array([1]), 'cat.png');
    const controller = new ImageViewerController(event, env);
    await controller.shareFileAction();
    expect(controller.loading).toBeUndefined();
  });

  // With 800 as the second argument, a speed of 1300 closes the viewer and 1000 does not. The sign
  // counts as well: -3000 is faster but goes up. On the desktop platform even 5000 leaves the
  // viewer open.
  it.each([
    ['a fast fling down on a phone', 'Android', 1300, true],
    ['a slow drag on a phone', 'iOS', 1000, false],
    ['a fast fling up on a phone', 'Android', -3000, false],
    ['a fast drag on a desktop', 'Linux', 5000, false],
  ])('%s closes: %s', (_name, platform, velocityY, closes) => {
    PlatformInfos.setPlatform(platforms[platform]!);
    const env = environment();
    new ImageViewerController(picture(), env).onInteractionEnds(velocityY, 800);
    expect(env.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('sharing a received file', () => {
  it('hands the file to the share sheet under a name without folders and with its type', async () => {
    const file = new MatrixFile(new Uint8Array([1, 2, 3]), 'a.png', { mimeType: 'image/png' });
    const share = vi.fn(async (_data: { files: File[] }) => {});
    // The name given beside the file still has folder steps, and only its last part may remain:
    // '../../a.png' is shared as 'a.png'. Since canShare answers true, the call goes on to share,
    // where the mock keeps the File for the checks below.
    await shareFile(file, '../../a.png', { canShare: () => true, share });
    const shared = share.mock.calls[0]![0].files[0]!;
    expect(shared.name).toBe('a.png');
    expect(shared.type).toBe('image/png');
    expect(new Uint8Array(await shared.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
