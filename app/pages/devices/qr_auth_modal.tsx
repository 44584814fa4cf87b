// The camera sheet that reads one QR key: for proving the account again and for the PIN change.
// Where the browser has no camera, a picture of the QR key is read the same way.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { useL10n } from '../../l10n/use_l10n';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_bottom_sheet';
import { CloseIcon, QrCodeIcon } from '../homeserver_picker/sign_in_icons';
import { CameraQrScanner } from '../qr_login/camera_qr_scanner';
import { readQrCodeFromPicture } from '../qr_login/picture_qr_reader';
import type { QrScanner } from '../qr_login/qr_login_state';
import { KeyIcon } from './devices_icons';

const cutOut = 250;
const cornerLength = 30;
/**
 * Half of this width is also the outward offset of each corner, so changing it moves the marks as
 * well as thickening them.
 */
const cornerWidth = 8;

function CutOutOverlay() {
  const primary = useTheme().palette.primary.main;
  // Builds the style of one corner mark from its two sides. `corner('top', 'left')` gives `top:
  // -4` and `left: -4`, the `borderTop` and `borderLeft` strokes and a `borderTopLeftRadius` of
  // 10; the other two sides stay without a border, which leaves an L shape.
  const corner = (vertical: 'top' | 'bottom', horizontal: 'left' | 'right') => ({
    position: 'absolute',
    [vertical]: -cornerWidth / 2,
    [horizontal]: -cornerWidth / 2,
    width: cornerLength,
    height: cornerLength,
    [`border${vertical === 'top' ? 'Top' : 'Bottom'}`]: `${cornerWidth}px solid ${primary}`,
    [`border${horizontal === 'left' ? 'Left' : 'Right'}`]: `${cornerWidth}px solid ${primary}`,
    [`border${vertical === 'top' ? 'Top' : 'Bottom'}${horizontal === 'left' ? 'Left' : 'Right'}Radius`]: 10,
  });
  // The dark surround is the inner box's own shadow, spread by 100vmax so that it covers
  // everything outside the square; the parent's hidden overflow clips it to the video area. The
  // square only guides the eye, as its size isn't passed to the camera.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box sx={{ position: 'relative', width: cutOut, height: cutOut, boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.69)' }}>
        {(['top', 'bottom'] as const).flatMap((v) => (['left', 'right'] as const).map((h) => <Box key={v + h} sx={corner(v, h)} />))}
      </Box>
    </Box>
  );
}

/** The sheet's view: the camera behind the cut-out, and the picture choice below. */
export function QrAuthModalView({ camera, onCode, onClose }: { camera: CameraQrScanner; onCode(text: string): void; onClose(): void }) {
  // Redraws the view when the camera reports a change; the returned snapshot itself isn't needed.
  useSyncExternalStore(camera.subscribe, camera.getSnapshot);
  const l10n = useL10n();
  const [unreadable, setUnreadable] = useState(false);
  const pick = async (file: File | undefined) => {
    if (!file) return;
    // A failed read is logged and turned into undefined, so it ends in the same message as a
    // picture in which no code was found. The sheet stays open and another picture can be chosen.
    const text = await readQrCodeFromPicture(file).catch((error: unknown) => {
      Logs().w('Unable to read a QR code from the picture', error);
      return undefined;
    });
    if (text === undefined) setUnreadable(true);
    else onCode(text);
  };
  // The video's `ref` is a new function at each render, so React calls it with null and then with
  // the element again after every redraw; `attachVideo` has to cope with both.
  return (
    <Box data-view="qr-auth-modal" sx={{ width: 540, maxWidth: '100vw', height: 480, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton aria-label={l10n.close} edge="start" onClick={onClose} data-action="close-qr-auth">
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h2" sx={{ display: 'flex', alignItems: 'center' }}>
            <QrCodeIcon />
            <KeyIcon />
            {' QR-Key scannen'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'black', overflow: 'hidden' }}>
        <video ref={(v) => camera.attachVideo(v)} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        <CutOutOverlay />
      </Box>
      <Box sx={{ p: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button component="label" variant="outlined" data-action="qr-picture">
          {l10n.openGallery}
          <input hidden type="file" accept="image/*" data-field="qr-picture" onChange={(event) => void pick(event.target.files?.[0])} />
        </Button>
        {unreadable && (
          <Typography color="error" variant="body2" data-text="qr-picture-unreadable">
            {l10n.oopsSomethingWentWrong}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Ties the camera to the sheet's mounting and draws nothing. The effect runs after the commit that
 * also mounts the view, so the video element has already been attached when `scan` starts.
 */
function CameraLifetime({ camera, onCode }: { camera: CameraQrScanner; onCode(text: string): void }) {
  // The camera runs while the sheet is up; without one (or without permission) the picture choice remains.
  useEffect(() => {
    let stopped = false;
    // The failure handler is the second argument of `then`, so it reports only a failed scan, not
    // an error thrown by `onCode`.
    camera.scan().then(
      (text) => !stopped && text !== undefined && onCode(text),
      (error: unknown) => Logs().i(`No camera for the QR key: ${String(error)}`),
    );
    // `stopped` is set before `cancel`, so whatever the cancelled scan still yields is ignored.
    return () => {
      stopped = true;
      camera.cancel();
    };
  }, [camera, onCode]);
  return null;
}

/** Opens the sheet (not dismissed by a tap outside it); the text of the first QR code read, or none when closed. */
export function showQrAuthModal(): Promise<string | undefined> {
  return showAdaptiveBottomSheet<string>((close) => <QrAuthSheet close={close} />, false);
}

function QrAuthSheet({ close }: { close(text?: string): void }) {
  // Camera and callback are created once per sheet and keep their identity. If either changed
  // between renders, the effect in `CameraLifetime` would cancel the running scan and start
  // another.
  const [camera] = useState(() => new CameraQrScanner());
  const [onCode] = useState(() => {
    let delivered = false;
    // Only the first code read counts.
    return (text: string) => {
      // The camera and a chosen picture feed the same callback, so a code may arrive from one
      // while the other is still working; the later one is dropped here.
      if (delivered) return;
      delivered = true;
      close(text);
    };
  });
  return (
    <>
      <CameraLifetime camera={camera} onCode={onCode} />
      <QrAuthModalView camera={camera} onCode={onCode} onClose={() => close()} />
    </>
  );
}

/** The sheet as the scanner of the PIN change. */
export class QrAuthModal implements QrScanner {
  /**
   * Each call opens a new sheet with its own camera, and closing it without a code gives
   * undefined.
   */
  scan(): Promise<string | undefined> {
    return showQrAuthModal();
  }
}
