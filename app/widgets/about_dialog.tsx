/*
 * Draws the about dialog and works out where its log button leads. The parent owns the open state
 * and the navigation, so the dialog holds only the version text it has fetched. The outside links
 * open in a new tab, while the log viewer is reached inside the app.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppConfig } from '../config/app_config';
import { useL10n } from '../l10n/use_l10n';
import { PlatformInfos } from '../utils/platform_infos';

/** "logs" relative to a location: the log viewer under the current page. */
export function logsLocationOf(location: string): string {
  // Query and fragment go first, so "/rooms/a?x=1" gives "/rooms/a/logs". A path already ending in
  // a slash gets no second one: "/" gives "/logs".
  const path = location.split(/[?#]/)[0] ?? '/';
  return path.endsWith('/') ? `${path}logs` : `${path}/logs`;
}

function openExternal(url: string): void {
  // With noopener the new page gets no window.opener handle back to the app.
  window.open(url, '_blank', 'noopener');
}

/** The about dialog: logo, name, version, and the source code, emoji font and log links. */
export function AboutDialog({ open, location, onClose, navigate }: { open: boolean; location: string; onClose: () => void; navigate: (location: string) => void }) {
  const l10n = useL10n();
  const [version, setVersion] = useState<string>();
  useEffect(() => {
    // Asked at each opening, not at mount. The version stays blank until the first answer arrives.
    if (open) void PlatformInfos.getVersion().then(setVersion);
  }, [open]);
  return (
    <Dialog open={open} onClose={onClose} data-view="about-dialog">
      <DialogTitle>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <img src="/assets/favicon.svg" alt="" width={64} height={64} />
          <span>{AppConfig.applicationName}</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography>Version: {version ?? ''}</Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
          <Button variant="outlined" onClick={() => openExternal(AppConfig.sourceCodeUrl)}>
            {l10n.sourceCode}
          </Button>
          <Button variant="outlined" onClick={() => openExternal(AppConfig.emojiFontUrl)}>
            Noto Emoji
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              // Visibility hangs on the `open` prop, not on the location, so the dialog is closed
              // explicitly before the page changes.
              onClose();
              navigate(logsLocationOf(location));
            }}
          >
            Logs
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
