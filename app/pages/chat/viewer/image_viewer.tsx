// One image message over the whole screen on black, with zoom and pan; teachers can also forward,
// save and share it from the top bar.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { useL10n } from '../../../l10n/use_l10n';
import type { L10n } from '../../../l10n/l10n';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { PlatformInfos } from '../../../utils/platform_infos';
import { MxcImage } from '../../../widgets/html_message/mxc_image';
import { useMatrix } from '../../../widgets/matrix';
import { CloseIcon } from '../content/icons';
import { saveBytes } from '../save_file';
import { ImageViewerController, imageViewerActions, type ImageViewerEnvironment } from './image_viewer_controller';
import { isolateEvents } from './isolate_events';
import { shareFile } from './share_file';
import { DownloadOutlinedIcon, IosShareIcon, ReplyOutlinedIcon, ShareOutlinedIcon } from './viewer_icons';
import { VelocityTracker, identityTransform, panBy, wheelFactor, zoomAt, type Size, type ZoomTransform } from './zoom_transform';
import { LoadingDialogView } from '../../../widgets/loading_dialog_view';

/** The name a saved attachment gets: the message's file name when it has one. */
function fileNameOf(event: Event, file: MatrixFile): string {
  // Message content is not typed, so the name counts only if it is a non-empty string; otherwise
  // the name of the file object is used.
  const filename = event.content['filename'];
  return typeof filename === 'string' && filename !== '' ? filename : file.name;
}

export function browserViewerEnvironment(
  event: Event,
  hub: ImageViewerEnvironment['hub'] & { navigator: { go(location: string): void } },
  l10n: L10n,
  close: () => void,
): ImageViewerEnvironment {
  // Binds the controller's actions to the browser, so the controller itself needs neither the DOM
  // nor the translations. Saving and sharing use the same file name rule.
  return {
    hub,
    navigate: (location) => hub.navigator.go(location),
    close,
    save: (file) => saveBytes(file.bytes, fileNameOf(event, file)),
    share: (file) => shareFile(file, fileNameOf(event, file)),
    errorText: (error) => toLocalizedString(error, l10n),
  };
}

function useWindowSize(): Size {
  // The fallback also covers a size of 0, not just a missing one, so the picture never gets an
  // empty box.
  const read = () => ({ width: globalThis.innerWidth || 800, height: globalThis.innerHeight || 600 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    // The same function object must go to both calls below, or the listener would not be removed.
    const update = () => setSize(read());
    globalThis.addEventListener?.('resize', update);
    return () => globalThis.removeEventListener?.('resize', update);
  }, []);
  return size;
}

/** The picture inside an area that zooms between 1 and 10 times and pans; `onEnd` gets the release speed. */
function InteractiveViewer({ children, onEnd }: { children: React.ReactNode; onEnd(velocityY: number): void }) {
  const area = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<ZoomTransform>(identityTransform);
  // The last known position of each pressed pointer by its id, in the area's coordinates. It lives
  // in a ref because a press alone changes nothing on screen; only the transform causes a redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const tracker = useRef(new VelocityTracker());
  const viewport = (): Size => ({ width: area.current?.clientWidth ?? 0, height: area.current?.clientHeight ?? 0 });
  // Turns window coordinates into ones counted from the area's top left corner, which is also the
  // transform origin. In an area that starts 20 pixels down, a clientY of 120 becomes 100. The
  // area itself is never transformed, only the box inside it, so zooming does not shift this
  // measure.
  const local = (e: { clientX: number; clientY: number }) => {
    const box = area.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };
  // The mean of all pressed pointers. It needs at least one, as an empty map would divide by zero
  // and give NaN; the only caller first checks that its pointer is in the map.
  const centre = () => {
    const all = [...pointers.current.values()];
    return { x: all.reduce((s, p) => s + p.x, 0) / all.length, y: all.reduce((s, p) => s + p.y, 0) / all.length };
  };
  // The distance between the two pointers pressed longest, or 0 with fewer than two. A third
  // finger moves the centre but does not affect the zoom.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    // With capture, moves and the release still arrive here after the pointer has left the area,
    // so no pointer lingers in the map.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Only the first pointer of a gesture clears the samples; a second finger joining keeps them.
    if (pointers.current.size === 0) tracker.current.reset();
    pointers.current.set(e.pointerId, local(e));
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse also sends moves while no button is pressed; those have no entry in the map and must
    // not pan.
    if (!pointers.current.has(e.pointerId)) return;
    // Centre and spread are taken before and after the new position is stored, and the gesture is
    // the difference. With fingers at (100, 100) and (200, 100), moving the second to (300, 100)
    // takes the centre from x 150 to 200 and the spread from 100 to 200: a zoom by 2 around (200,
    // 100) and a pan by 50.
    const beforeCentre = centre();
    const beforeSpread = spread();
    pointers.current.set(e.pointerId, local(e));
    const afterCentre = centre();
    const afterSpread = spread();
    tracker.current.add(e.timeStamp, afterCentre.x, afterCentre.y);
    // Measured here and not in the updater below, which React may run later or twice and which
    // must therefore depend only on its input.
    const size = viewport();
    setTransform((t) => {
      let next = t;
      // With a single pointer both spreads are 0 and the move only pans. The check also avoids
      // dividing by zero when two fingers start on the same spot.
      if (beforeSpread > 0 && afterSpread > 0) next = zoomAt(next, afterSpread / beforeSpread, afterCentre, size);
      return panBy(next, afterCentre.x - beforeCentre.x, afterCentre.y - beforeCentre.y, size);
    });
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    // Release and cancel both end here; a pointer that is not in the map is ignored, so one press
    // cannot end twice.
    if (!pointers.current.delete(e.pointerId)) return;
    // The gesture ends with the last pointer. Lifting one of two fingers reports nothing, and the
    // other goes on panning.
    if (pointers.current.size === 0) onEnd(tracker.current.velocity().y);
  };
  // The inner box scales from its top left corner and is then moved, so a point p of the content
  // appears at p * scale + x: at scale 2 and x -100, point 80 lands on 60. The transform changes
  // with every move and so goes into the inline style, where sx would create a new class each
  // time. Without touchAction none the browser would take touches for its own scrolling and
  // zooming and cancel the pointers.
  return (
    <Box
      ref={area}
      data-interactive-viewer=""
      data-scale={transform.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={(e) => {
        // Read while the event is handled, for the same reason as in a pointer move. The wheel
        // zooms around the cursor and leaves the tracker alone, so it never counts as a fling.
        const focal = local(e);
        const size = viewport();
        setTransform((t) => zoomAt(t, wheelFactor(e.deltaY), focal, size));
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <Box
        sx={{ width: '100%', height: '100%', transformOrigin: '0 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The buttons hold only an icon, so the title serves as the tooltip and as the accessible name.
 * The action is just a marker in the markup; what a button does comes from onClick alone.
 */
function TopBarAction({ title, onClick, children, action }: { title: string; onClick(): void; children: React.ReactNode; action: string }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} data-viewer-action={action} onClick={onClick} sx={{ color: 'white' }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

export function ImageViewerView({ controller, onClose }: { controller: ImageViewerController; onClose(): void }) {
  const l10n = useL10n();
  // Event and loading are read from the controller directly, so this subscription is what redraws
  // the dialog when loading changes.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const size = useWindowSize();
  const event = controller.event;
  // Undefined keeps the loading dialog closed and any value opens it; only the kind "failed"
  // brings a text with it. Closing the dialog goes back to the controller, which owns this state.
  const loading = controller.loading;
  const ShareIcon = PlatformInfos.isCupertinoStyle ? IosShareIcon : ShareOutlinedIcon;
  return (
    <Box data-image-viewer={event.eventId} sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: 'black', overflow: 'hidden' }}>
      <InteractiveViewer onEnd={(velocityY) => controller.onInteractionEnds(velocityY, size.height)}>
        <Box
          data-hero={event.eventId}
          // Never opened as a page of this origin: no browser menu with "open in new tab", no dragging out.
          onContextMenu={(e) => e.preventDefault()}
          onDragStart={(e) => e.preventDefault()}
          sx={{ lineHeight: 0 }}
        >
          <MxcImage
            client={event.room.client}
            event={event}
            width={size.width}
            height={size.height}
            fit="contain"
            isThumbnail={false}
            animated
            animationDuration={250}
            retryDuration={2000}
            alt={event.body}
          />
        </Box>
      </InteractiveViewer>
      <Box
        data-viewer-top-bar=""
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 56, display: 'flex', alignItems: 'center', px: 0.5, bgcolor: 'rgba(0, 0, 0, 0.267)', color: 'white' }}
      >
        <TopBarAction title={l10n.close} onClick={onClose} action="close">
          <CloseIcon />
        </TopBarAction>
        <Box sx={{ flex: 1 }} />
        {imageViewerActions().map((action) =>
          action === 'forward' ? (
            <TopBarAction key={action} title={l10n.share} onClick={() => controller.forwardAction()} action={action}>
              <ReplyOutlinedIcon />
            </TopBarAction>
          ) : action === 'download' ? (
            <TopBarAction key={action} title={l10n.downloadFile} onClick={() => void controller.saveFileAction()} action={action}>
              <DownloadOutlinedIcon />
            </TopBarAction>
          ) : (
            <TopBarAction key={action} title={l10n.share} onClick={() => void controller.shareFileAction()} action={action}>
              <ShareIcon />
            </TopBarAction>
          ),
        )}
      </Box>
      <LoadingDialogView
        open={loading !== undefined}
        errorText={loading?.kind === 'failed' ? loading.text : undefined}
        onClose={() => controller.dismissLoadingError()}
        data={{ 'data-viewer-loading': loading?.kind ?? '' }}
      />
    </Box>
  );
}

/** The viewer page over the screen; closes on its button, Escape, or a fast fling down on phones. */
export function ImageViewer({ event, onClose }: { event: Event; onClose(): void }) {
  const hub = useMatrix();
  const l10n = useL10n();
  // Holds the newest onClose, renewed on each render. A parent that passes a new function every
  // time thus does not force a new controller, which would lose the loading state, and the
  // controller still calls the current callback.
  const close = useRef(onClose);
  close.current = onClose;
  const controller = useMemo(
    () => new ImageViewerController(event, browserViewerEnvironment(event, hub, l10n, () => close.current())),
    [event, hub, l10n],
  );
  // The dialog is open for as long as this component is mounted, so onClose must make the parent
  // stop rendering it.
  return (
    <Dialog open fullScreen onClose={onClose} {...isolateEvents} slotProps={{ paper: { sx: { bgcolor: 'black' } } }}>
      <ImageViewerView controller={controller} onClose={onClose} />
    </Dialog>
  );
}
