// The content of a video message on phones: a still picture with a button naming the size; the tap
// downloads the video and plays it in place with the standard controls.
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../../l10n/use_l10n';
import { ErrorReporter } from '../../../utils/error_reporter';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { DialogsContext } from '../../../widgets/dialogs_context';
import { useChatController } from '../bubble/message_context';
import { BlurHashPicture, ImageBubble } from '../content/image_bubble';
import { attachmentSizeString } from '../content/message_download_content';
import { temporaryFolder, type TemporaryFolder } from '../voice/temporary_folder';
import { EventVideoPlayerState, defaultVideoBlurhash, videoMimeType, type EventVideoPlayerEnvironment } from './event_video_player_state';
import { PlayCircleOutlineIcon } from './viewer_icons';

/** Sources as object URLs of the folder's files, shown only in a video element. */
export function objectUrlOpener(folder: TemporaryFolder): EventVideoPlayerEnvironment['openVideo'] {
  // A path that cannot be read rejects the returned promise, and the download action that awaits
  // it reports the failure.
  return async (path) => {
    const file = await folder.read(path);
    // The type goes through videoMimeType because an object URL belongs to the page's own origin:
    // a received file that calls itself text/html becomes video/mp4 here and cannot be opened as a
    // document.
    const url = URL.createObjectURL(new Blob([new Uint8Array(file.bytes)], { type: videoMimeType(file.mimeType) }));
    // The URL keeps the blob in memory until it is revoked, so whoever receives the source must
    // dispose it. EventVideoPlayerState does so when the message leaves the screen, or at once if
    // it left before the source was ready.
    return { url, dispose: () => URL.revokeObjectURL(url) };
  };
}

function useVideoPlayerEnvironment(): EventVideoPlayerEnvironment {
  const l10n = useL10n();
  const controller = useChatController();
  const dialogs = useContext(DialogsContext);
  return useMemo(() => {
    // Without a dialogs context there is nothing to report into, so reportError below writes to
    // the log instead.
    const reporter = dialogs ? new ErrorReporter(l10n, 'Unable to play video', dialogs) : undefined;
    return {
      temporaryFolder,
      openVideo: objectUrlOpener(temporaryFolder),
      showErrorBanner: (error: unknown) => {
        const text = toLocalizedString(error, l10n);
        // Outside a chat there is no controller and so no banner; the same localized text is then
        // logged as a warning.
        if (controller) controller.screen.showErrorBanner(text);
        else Logs().w(text);
      },
      reportError: (error: unknown) => {
        if (reporter) void reporter.onErrorCallback(error);
        else Logs().e('Unable to play video', error);
      },
      wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    };
  }, [controller, dialogs, l10n]);
}

export function EventVideoPlayerView({ state }: { state: EventVideoPlayerState }) {
  // The snapshot's value is ignored, as the view reads the fields of the state directly. A change
  // to those fields therefore shows only once the state has notified its subscribers.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const l10n = useL10n();
  const event = state.event;
  const source = state.controller;
  // This comes from the message itself and may be of any type, hence the string checks below
  // before it is used as a hash.
  const hash = event.infoMap['xyz.morvik.blurhash'];
  // The source is tested before the downloading flag because the two overlap: the state sets the
  // source first and clears the flag only after a further 100 ms. A render in between shows the
  // player, not the spinner.
  return (
    <Box
      data-video-player={source ? 'playing' : state.downloading ? 'downloading' : 'idle'}
      sx={{ bgcolor: 'black', height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative', overflow: 'hidden' }}
    >
      {source ? (
        <video
          src={source.url}
          controls
          autoPlay
          playsInline
          controlsList="nodownload"
          // The browser's menu would offer to open the received file's address as a page.
          onContextMenu={(e) => e.preventDefault()}
          onClick={(e) => e.stopPropagation()}
          style={{ maxWidth: '100%', maxHeight: '100%', display: 'block' }}
        />
      ) : (
        <>
          {event.hasThumbnail ? (
            <ImageBubble event={event} tapToView={false} fit="cover" animated={false} width={400} height={300} />
          ) : (
            <Box data-blurhash={typeof hash === 'string' ? hash : defaultVideoBlurhash} sx={{ position: 'absolute', inset: 0, bgcolor: '#607d8b' }}>
              <BlurHashPicture hash={typeof hash === 'string' ? hash : defaultVideoBlurhash} width={32} height={32} fit="fill" />
            </Box>
          )}
          <Button
            variant="outlined"
            data-video-download=""
            disabled={state.downloading}
            startIcon={state.downloading ? <CircularProgress size={24} thickness={2 * (44 / 24)} /> : <PlayCircleOutlineIcon />}
            onClick={(e) => {
              // Keeps the tap from also reaching click handlers of the elements around the video.
              e.stopPropagation();
              // Not awaited, since the action catches download and open errors itself and hands
              // them to the environment. It also returns early while a download runs or a source
              // exists.
              void state._downloadAction();
            }}
            sx={{ position: 'absolute', bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' }, '&.Mui-disabled': { bgcolor: 'background.paper' } }}
          >
            {state.downloading ? l10n.loadingPleaseWait : l10n.videoWithSize(attachmentSizeString(event) ?? '?MB')}
          </Button>
        </>
      )}
    </Box>
  );
}

export function EventVideoPlayer({ event }: { event: Event }) {
  const environment = useVideoPlayerEnvironment();
  // Made once per mount, with the event and environment of the first render; later values of
  // either do not replace them. Showing a different event therefore takes a new mount, for example
  // through another key.
  const [state] = useState(() => new EventVideoPlayerState(event, environment));
  // Leaving the screen revokes the playing source and removes the temporary file if this state
  // wrote it. A file that was already there is left in place.
  useEffect(() => () => state.dispose(), [state]);
  return <EventVideoPlayerView state={state} />;
}
