// The QR key scanner of the PIN change, in a bottom sheet that only its close button dismisses.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useSyncExternalStore } from 'react';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_bottom_sheet';
import { CloseIcon } from '../homeserver_picker/sign_in_icons';
import { CameraQrScanner } from '../qr_login/camera_qr_scanner';
import type { QrScanner } from '../qr_login/qr_login_state';

function ScannerSheetView({ camera }: { camera: CameraQrScanner }) {
  useSyncExternalStore(camera.subscribe, camera.getSnapshot);
  return (
    <Box data-qr-scanner-sheet="" sx={{ position: 'relative', width: 540, maxWidth: '100vw', height: 480, bgcolor: 'black' }}>
      <video ref={(v) => camera.attachVideo(v)} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      <IconButton aria-label="close scanner" onClick={() => camera.cancel()} sx={{ position: 'absolute', top: 8, right: 8, color: 'white' }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** Scans one QR code with the camera in a bottom sheet; nothing when the sheet was closed. */
export class SheetQrScanner implements QrScanner {
  async scan(): Promise<string | undefined> {
    const camera = new CameraQrScanner();
    const scanning = camera.scan();
    let close: (() => void) | undefined;
    const sheet = showAdaptiveBottomSheet<void>((closeSheet) => {
      close = () => closeSheet();
      return <ScannerSheetView camera={camera} />;
    }, false);
    // The sheet may go away by another sheet taking its place: then the scan ends too.
    void sheet.then(() => camera.cancel());
    try {
      return await scanning;
    } finally {
      close?.();
      camera.dispose();
    }
  }
}
