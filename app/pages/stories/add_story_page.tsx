// The page of "/stories/create" and of a story's "share" route: the composer, its invite page and dialogs.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixImageFile, type MatrixVideoFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { useL10n } from '../../l10n/use_l10n';
import { cssColor } from '../../utils/string_color';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { receivedFileUrl } from '../../widgets/received_file_url';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { SendIcon } from '../chat/voice/voice_icons';
import { AddStoryController, type PickedFile } from './add_story_controller';
import { InviteStoryPage } from './story_audience_views';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { storiesRoomChooser } from './stories_room_chooser';
import { alignmentPercent } from './story_theme_data';
import { heavyShadow } from './story_view';
import { BackIcon, CameraIcon, DeleteIcon, FullscreenIcon, ImageIcon, PaletteIcon, VideocamIcon } from './stories_icons';

/** The platform's file picker (or camera, with `capture`); none when the user cancels. */
function pickFile(accept: string, capture?: 'environment'): Promise<PickedFile | undefined> {
  // The promise resolves on each of these paths and does not reject: cancelling, an empty
  // selection and an unreadable file all give undefined, which the composer treats as no pick.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // Without the attribute the browser offers its ordinary file picker; browsers that do not
    // support it, as on desktops, do so either way.
    if (capture !== undefined) input.setAttribute('capture', capture);
    input.addEventListener('cancel', () => resolve(undefined));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) return resolve(undefined);
      file.arrayBuffer().then(
        (buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }),
        () => resolve(undefined),
      );
    });
    // Browsers open a picker only shortly after a user's gesture, so callers should get here from
    // the click without a long wait in between.
    input.click();
  });
}

/** The frame at a tenth of a second as a JPEG, through a video element and a canvas; none when the browser cannot decode it. */
async function videoThumbnail(video: MatrixVideoFile): Promise<MatrixImageFile | undefined> {
  const url = URL.createObjectURL(new Blob([new Uint8Array(video.bytes)], { type: video.mimeType }));
  try {
    const element = document.createElement('video');
    element.muted = true;
    element.preload = 'auto';
    // The events form a chain: loaded data triggers the seek, and the finished seek means a frame
    // is ready to draw. The listeners are attached before `src` is set, so none of the events can
    // be missed.
    const seeked = new Promise<void>((resolve, reject) => {
      // A clip shorter than a tenth of a second is sought to its end: a duration of 0.04 gives
      // 0.04, and 3 gives 0.1. An unknown duration is NaN, which `|| 0` turns into 0.
      element.addEventListener('loadeddata', () => (element.currentTime = Math.min(0.1, element.duration || 0)), { once: true });
      element.addEventListener('seeked', () => resolve(), { once: true });
      element.addEventListener('error', () => reject(new Error('The video cannot be decoded')), { once: true });
      // Keeps posting from waiting forever on a video that fires neither event. The timer needs no
      // clearing, because rejecting a promise that has already settled does nothing.
      setTimeout(() => reject(new Error('The video gave no frame in time')), 5000);
    });
    element.src = url;
    await seeked;
    const canvas = document.createElement('canvas');
    // The size has to be set before drawing, since changing it clears the canvas. Using the
    // video's own dimensions keeps the still unscaled.
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    canvas.getContext('2d')?.drawImage(element, 0, 0);
    // toBlob passes null when it cannot encode the canvas, for instance when its width or height
    // is 0.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    if (blob === null) return undefined;
    // Only the last extension is replaced: "trip.day1.mov" becomes "trip.day1.jpg", and a name
    // without a dot just gains ".jpg".
    const name = `${video.name.replace(/\.[^.]*$/, '')}.jpg`;
    return new MatrixImageFile(new Uint8Array(await blob.arrayBuffer()), name, { mimeType: 'image/jpeg', width: canvas.width, height: canvas.height });
  } catch (error) {
    Logs().w('Unable to make a thumbnail of the story video', error);
    // The thumbnail is optional: postStory sends the video without one, so a failure here must not
    // stop the post.
    return undefined;
  } finally {
    // Runs on success, on failure and on the early return, so the temporary URL is released each
    // time.
    URL.revokeObjectURL(url);
  }
}

/**
 * Makes an object URL for the composer's picture. The effect depends on the image object alone, so
 * redraws from typing or dragging keep the same URL, and only a different image gets a new one.
 */
function usePictureUrl(controller: AddStoryController): string | undefined {
  const image = controller.image;
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (image === undefined) return setUrl(undefined);
    const made = receivedFileUrl(image.bytes, image.mimeType);
    setUrl(made);
    // Releases the URL when the picture is replaced or removed and when the view unmounts.
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return url;
}

// Button names for screen readers that the catalogue has no words for.
const backLabel = 'Back';
const fitLabel = 'Fit the picture';
const colourLabel = 'Other colours';

const roundButton = { color: '#fff', '&:hover': { filter: 'brightness(1.2)' } };

export function AddStoryView({ controller }: { controller: AddStoryController }) {
  // Subscribes for redraws only; the values below are read from the controller itself.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const pictureUrl = usePictureUrl(controller);
  // The last pointer position while a drag is under way, undefined otherwise. It is a ref because
  // it changes with each move and must not cause a render of its own.
  const drag = useRef<{ x: number; y: number } | undefined>(undefined);
  // Switches the whole layout: with media the gradient and the three import buttons go, the text
  // gains a shadow, and the fit button takes the place of the palette.
  const media = controller.hasMedia;
  const dark = cssColor(controller.backgroundColorDark);
  const light = cssColor(controller.backgroundColor);
  // The same percentage places the text box and shifts it back by that share of its own size. At
  // 50% it is centred, and at 100% its far edge meets the container's edge, so the box does not
  // hang over either end.
  const x = alignmentPercent(controller.alignmentX);
  const y = alignmentPercent(controller.alignmentY);
  return (
    <Box data-page="AddStoryPage" sx={{ position: 'relative', height: '100%', bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <Box
        data-story-drag-area=""
        onPointerDown={(e) => (drag.current = { x: e.clientX, y: e.clientY })}
        onPointerMove={(e) => {
          const start = drag.current;
          // A mouse also reports moves while no button is pressed; those are ignored.
          if (start === undefined) return;
          const dx = e.clientX - start.x;
          const dy = e.clientY - start.y;
          // The reference point follows the pointer, so each delta covers one event rather than
          // the whole drag: a press at 100 followed by moves to 104 and 109 gives 4 and 5.
          drag.current = { x: e.clientX, y: e.clientY };
          // Each move counts for one axis only, the one with the larger distance, and a tie goes
          // to the horizontal. A move of 3 across and -7 down therefore lowers alignmentY by one
          // unit and leaves alignmentX alone.
          if (Math.abs(dx) >= Math.abs(dy)) controller.onHorizontalDragUpdate(dx);
          else controller.onVerticalDragUpdate(dy);
        }}
        onPointerUp={() => (drag.current = undefined)}
        onPointerCancel={() => (drag.current = undefined)}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      >
        {controller.videoPreviewUrl !== undefined && (
          <Box component="video" src={controller.videoPreviewUrl} autoPlay loop muted playsInline sx={{ position: 'absolute', top: 80, bottom: 80, left: 0, right: 0, width: '100%', height: 'calc(100% - 160px)', objectFit: 'contain' }} />
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            px: 1,
            py: 10,
            transition: 'all 1s',
            background: media ? undefined : `linear-gradient(to bottom, ${dark}, ${light})`,
          }}
        >
          {pictureUrl !== undefined && (
            <Box component="img" src={pictureUrl} alt="" draggable={false} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: controller.fit, opacity: 0.75 }} />
          )}
          <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
            <Box
              component="textarea"
              data-story-composer-text=""
              value={controller.text}
              placeholder={media ? l10n.addDescription : l10n.whatIsGoingOn}
              rows={1}
              onPointerDown={(e) => e.stopPropagation()}
              onChange={(e) => controller.setText((e.target as HTMLTextAreaElement).value)}
              sx={{
                position: 'absolute',
                left: x,
                top: y,
                transform: `translate(-${x}, -${y})`,
                maxWidth: '100%',
                maxHeight: '15lh',
                minWidth: '2ch',
                fieldSizing: 'content',
                resize: 'none',
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: '#fff',
                font: 'inherit',
                fontSize: 24,
                textAlign: 'center',
                textShadow: media ? heavyShadow : undefined,
                '&::placeholder': { color: 'rgba(255,255,255,0.5)' },
              }}
            />
          </Box>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', alignItems: 'center', px: 1, zIndex: 2 }}>
        <IconButton aria-label={backLabel} sx={{ color: '#fff' }} onClick={() => controller.screen.back()}>
          <BackIcon />
        </IconButton>
        <Box sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500, textShadow: '0 0 4px rgba(0,0,0,0.5)' }}>{l10n.addToStory}</Box>
        {media ? (
          <IconButton aria-label={fitLabel} data-story-fit="" sx={{ color: '#fff' }} onClick={() => controller.toggleBoxFit()}>
            <FullscreenIcon />
          </IconButton>
        ) : (
          <IconButton aria-label={colourLabel} data-story-palette="" sx={{ color: '#fff' }} onClick={() => controller.updateColor()}>
            <PaletteIcon />
          </IconButton>
        )}
        <IconButton aria-label={l10n.delete} data-story-reset="" sx={{ color: '#fff' }} onClick={() => controller.reset()}>
          <DeleteIcon />
        </IconButton>
      </Box>
      <Box sx={{ position: 'absolute', bottom: 16, left: 0, right: 0, display: 'flex', justifyContent: 'center', gap: 2, zIndex: 2 }}>
        {!media && (
          <>
            <Fab size="medium" aria-label={l10n.openGallery} sx={{ ...roundButton, bgcolor: dark }} onClick={() => void controller.importMedia()}>
              <ImageIcon />
            </Fab>
            <Fab size="medium" aria-label={l10n.openCamera} sx={{ ...roundButton, bgcolor: dark }} onClick={() => void controller.capturePhoto()}>
              <CameraIcon />
            </Fab>
            <Fab size="medium" aria-label={l10n.openVideoCamera} sx={{ ...roundButton, bgcolor: dark }} onClick={() => void controller.captureVideo()}>
              <VideocamIcon />
            </Fab>
          </>
        )}
        {(media || controller.hasText) && (
          <Fab color="primary" aria-label={l10n.send} data-story-post="" onClick={() => void controller.postStory()}>
            <SendIcon />
          </Fab>
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds the composer together: one dialogs object and one controller live as long as the page, and
 * the controller reaches the browser and the router through the screen object built here. The
 * invite page is drawn over the composer while postStory waits for its answer.
 */
export function AddStoryPage() {
  const hub = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  const [ui] = useState(() => new ChatActionsUi());
  // Assigned on each render so that the dialogs follow a change of language, although the object
  // itself is created once.
  ui.l10n = l10n;
  // Set while the invite page is open; it carries the function that lets the waiting postStory go
  // on.
  const [invite, setInvite] = useState<{ room: Room | undefined; resolve(published: boolean): void } | undefined>(undefined);
  const [controller] = useState(
    () =>
      new AddStoryController(hub, ui, {
        chooseRoom: storiesRoomChooser(ui),
        // The promise stays pending until the invite page closes, which is how postStory can
        // simply await a page.
        showInvitePage: (room) => new Promise<boolean>((resolve) => setInvite({ room, resolve })),
        back: () => route.back(),
        pickImage: () => pickFile('image/*'),
        // "environment" asks for the camera facing away from the user.
        capturePhoto: () => pickFile('image/*', 'environment'),
        captureVideo: () => pickFile('video/*', 'environment'),
        videoThumbnail,
      }),
  );
  // The share is taken over after mounting, not while rendering, because initState changes the hub
  // and notifies subscribers.
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return (
    <>
      <AddStoryView controller={controller} />
      {invite !== undefined && (
        <InviteStoryPage
          storiesRoom={invite.room}
          onClose={(published) => {
            setInvite(undefined);
            // Has to be called for a refusal too: false makes postStory stop, while no call at all
            // would leave it waiting.
            invite.resolve(published);
          }}
        />
      )}
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </>
  );
}
