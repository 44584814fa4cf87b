/*
 * Draws the page of one call inside a picture-in-picture frame, from the answers its
 * CallingController gives. Calling subscribes to the controller and starts it; a change redraws
 * the body, which reads the content, the buttons and the mute flags afresh. Sound and picture take
 * separate paths: remote streams play through audio elements, while the video tiles are muted and
 * get their stream from the renderer attached to them. Presses go straight to controller methods,
 * whose promises are dropped because the controller logs failures itself.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { WrappedMediaStream } from '@kelmarpost/sdk/src/voip/wrapped_media_stream';
import { useL10n } from '../../l10n/use_l10n';
import { MatrixLocals } from '../../utils/matrix_locals';
import { Avatar } from '../../widgets/avatar';
import { BrowserMediaStream, BrowserVideoRenderer } from './browser_webrtc';
import { AnswerIcon, BackArrowIcon, CallEndIcon, DesktopIcon, MicIcon, MicOffIcon, PauseIcon, SwitchCameraIcon, VideocamIcon, VideocamOffIcon } from './call_icons';
import { CallingController, isMirrored, isScreenSharing, type CallButton } from './calling_controller';
import { PIPView, usePIPView } from './pip_view';
import { PIPViewCorner } from './pip_view_state';

// The tooltips of the two call buttons, as the call screens of every platform name them.
const answerTooltip = 'Answer';
const hangupTooltip = 'Hangup';
/**
 * The leading space matters, as the text is appended directly to the room's display name: "Alice"
 * becomes "Alice held the call."
 */
const heldByPeerSuffix = ' held the call.';
const youHeldText = 'You held the call.';

/** Plays a remote stream's sound; the video tiles stay silent so that it plays once. */
function RemoteAudio({ stream }: { stream: WrappedMediaStream }) {
  // Only the browser's own stream object can be given to an audio element; a stream of another
  // kind, or none yet, leaves the element without a source.
  const native = stream.stream instanceof BrowserMediaStream ? stream.stream.native : undefined;
  return (
    <audio
      data-remote-audio={stream.purpose}
      autoPlay
      ref={(element) => {
        // The ref function is new on each render, so React calls it again each time. Comparing
        // first avoids setting the same source again, which would restart the sound; native ??
        // null is needed because an empty srcObject reads as null, not undefined.
        if (element !== null && element.srcObject !== (native ?? null)) element.srcObject = native ?? null;
      }}
    />
  );
}

/**
 * One tile, large or small. While the video is muted an avatar stands in for the video element,
 * and a screen share gets no microphone badge.
 */
function StreamView({ stream, client, mainView }: { stream: WrappedMediaStream; client: Client; mainView: boolean }) {
  const renderer = stream.renderer;
  const user = stream.getUser();
  const screen = isScreenSharing(stream);
  return (
    <Box
      data-stream-tile={mainView ? 'main' : 'small'}
      data-stream-purpose={stream.purpose}
      data-stream-local={stream.isLocal ? 'true' : 'false'}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {stream.isVideoMuted() ? (
        <Avatar mxContent={user.avatarUrl} name={stream.displayName ?? user.calcDisplayname()} size={mainView ? 96 : 48} fontSize={18} />
      ) : (
        <video
          autoPlay
          playsInline
          muted
          ref={(element) => {
            // React passes the element when it appears and null when it goes, for instance when
            // the avatar takes its place, so this one call both attaches and detaches the
            // renderer.
            if (renderer instanceof BrowserVideoRenderer) renderer.attach(element);
          }}
          style={{ width: '100%', height: '100%', objectFit: 'contain', transform: isMirrored(stream) ? 'scaleX(-1)' : undefined }}
        />
      )}
      {!screen && (
        <Box sx={{ position: 'absolute', left: 4, bottom: 4, color: '#ffffff', display: 'flex' }} data-stream-mic={stream.isAudioMuted() ? 'muted' : 'on'}>
          {stream.isAudioMuted() ? <MicOffIcon style={{ width: 18, height: 18 }} /> : <MicIcon style={{ width: 18, height: 18 }} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * What to show is decided in the controller's content method; this component turns the answer into
 * elements. The main stream fills the page and the small tiles lie over it at the lower right, in
 * a layer that lets clicks through.
 */
function CallContentView({ controller, floating }: { controller: CallingController; floating: boolean }) {
  const l10n = useL10n();
  const content = controller.content(floating);
  if (content.kind === 'empty') return null;
  if (content.kind === 'held') {
    // When the peer holds, the sentence names the room as the user sees it; when this side holds,
    // the text is fixed.
    const text = content.byPeer ? controller.call.room.getLocalizedDisplayname(new MatrixLocals(l10n)) + heldByPeerSuffix : youHeldText;
    return (
      <Box data-call-held={content.byPeer ? 'peer' : 'self'} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#ffffff' }}>
        <PauseIcon style={{ width: 48, height: 48 }} />
        <Typography sx={{ fontSize: 24, color: '#ffffff' }}>{text}</Typography>
      </Box>
    );
  }
  // The layout is undefined while the page floats or the call is not connected, and it can be
  // present with no tiles, so both are tested before the tile layer is drawn.
  const layout = content.tileLayout;
  return (
    <>
      {content.main && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <StreamView stream={content.main} client={controller.client} mainView />
        </Box>
      )}
      {layout && content.tiles.length > 0 && (
        <Box sx={{ position: 'absolute', inset: 0, pt: '20px', pb: '120px', display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-end', pointerEvents: 'none' }}>
          <Box
            sx={{
              width: layout.width,
              mt: `${layout.margin.top}px`,
              mr: `${layout.margin.right}px`,
              mb: `${layout.margin.bottom}px`,
              ml: `${layout.margin.left}px`,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {content.tiles.map((stream) => (
              <Box key={`${stream.purpose}-${stream.userId}`} sx={{ width: layout.width, height: layout.height, mb: '10px' }}>
                <StreamView stream={stream} client={controller.client} mainView={false} />
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </>
  );
}

/**
 * White marks a toggle that is switched on, such as a muted microphone or a running screen share;
 * grey marks one that is off.
 */
const inverted = { bgcolor: '#ffffff', color: '#000000', '&:hover': { bgcolor: '#eeeeee' } };
const grey = { bgcolor: 'grey.600', color: '#ffffff', '&:hover': { bgcolor: 'grey.700' } };

function ActionButton({ id, controller }: { id: CallButton; controller: CallingController }): ReactNode {
  const ended = controller.callState === 'CallState.kEnded';
  // Shared by the cases below. The label becomes the accessible name, for which the toggles use
  // their button id.
  const fab = (sx: object, onClick: () => void, icon: ReactNode, label: string) => (
    <Fab data-call-button={id} aria-label={label} sx={sx} onClick={onClick}>
      {icon}
    </Fab>
  );
  // The cases cover the whole CallButton union; a new id needs a case here as well as a place in
  // the controller's buttons method.
  switch (id) {
    case 'answer':
      return (
        <Tooltip title={answerTooltip}>
          {fab({ bgcolor: 'success.main', color: '#ffffff', '&:hover': { bgcolor: 'success.dark' } }, () => void controller.answerCall(), <AnswerIcon />, answerTooltip)}
        </Tooltip>
      );
    // After the call has ended the button stays but is dimmed, with the same colour on hover so
    // that it no longer seems to react.
    case 'hangup':
      return (
        <Tooltip title={hangupTooltip}>
          {fab(
            ended ? { bgcolor: 'rgba(0,0,0,0.45)', color: '#ffffff', '&:hover': { bgcolor: 'rgba(0,0,0,0.45)' } } : { bgcolor: 'error.main', color: '#ffffff', '&:hover': { bgcolor: 'error.dark' } },
            () => void controller.hangUp(),
            <CallEndIcon />,
            hangupTooltip,
          )}
        </Tooltip>
      );
    case 'muteMic':
      return fab(controller.isMicrophoneMuted ? inverted : grey, () => void controller.muteMic(), controller.isMicrophoneMuted ? <MicOffIcon /> : <MicIcon />, id);
    case 'muteCam':
      return fab(controller.isLocalVideoMuted ? inverted : grey, () => void controller.muteCamera(), controller.isLocalVideoMuted ? <VideocamOffIcon /> : <VideocamIcon />, id);
    case 'switchCamera':
      return fab(grey, () => void controller.switchCamera(), <SwitchCameraIcon />, id);
    case 'screenSharing':
      return fab(controller.isScreensharingEnabled ? inverted : grey, () => void controller.screenSharing(), <DesktopIcon />, id);
    case 'hold':
      return fab(controller.isRemoteOnHold ? inverted : grey, () => void controller.remoteOnHold(), <PauseIcon />, id);
  }
}

function CallingPageBody({ controller, floating }: { controller: CallingController; floating: boolean }) {
  const pip = usePIPView();
  // The list is empty while floating, which removes the whole button bar. The remote sound is
  // rendered apart from the content view, so it goes on while the page floats or shows a hold
  // notice.
  const buttons = controller.buttons(floating);
  return (
    <Box
      data-view="calling"
      data-call-id={controller.call.callId}
      data-call-state={controller.callState}
      data-call-direction={controller.call.direction}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: 'rgba(0,0,0,0.87)', overflow: 'hidden' }}
    >
      <CallContentView controller={controller} floating={floating} />
      {controller.call.getRemoteStreams.map((stream) => (
        <RemoteAudio key={`${stream.purpose}-${stream.stream?.id ?? ''}`} stream={stream} />
      ))}
      {!floating && (
        <IconButton data-call-back onClick={() => pip?.setFloating()} sx={{ position: 'absolute', top: '24px', left: '24px', color: '#ffffff' }}>
          <BackArrowIcon />
        </IconButton>
      )}
      {buttons.length > 0 && (
        <Box sx={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)', width: 320, height: 150, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          {buttons.map((id) => (
            <ActionButton key={id} id={id} controller={controller} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The calling page of one call, in its floating window. */
export function Calling({ controller }: { controller: CallingController }) {
  // The returned snapshot is not used; the hook is here to redraw the page when it changes. Both
  // functions are passed without their object, so they have to work without a receiver.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The effect may run twice for one controller, as in React's strict mode; start ignores the
  // second run. There is no cleanup here, so unmounting does not dispose the controller.
  useEffect(() => controller.start(), [controller]);
  return <PIPView initialCorner={PIPViewCorner.topRight} avoidKeyboard builder={(floating) => <CallingPageBody controller={controller} floating={floating} />} />;
}
