/*
 * Draws the shared frame around a page body that is passed in, together with a row of about and
 * privacy buttons. The width, from the route context or else the window, picks one of two layouts:
 * a plain column with the buttons below, or a card beside a wallpaper with the buttons under the
 * card. The frame keeps no state of its own, and the body scrolls inside its own box in both
 * layouts.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { useContext, type ReactNode } from 'react';
import { AppConfig } from '../../config/app_config';
import { PellamThemes } from '../../config/themes';
import { useL10n } from '../../l10n/use_l10n';
import { useDialogs } from '../../widgets/dialogs_context';
import { RouteContext } from '../../widgets/route_context';

/**
 * Uses visibility rather than display, so a picture that fails to load keeps its space and the
 * half of the card it fills does not collapse. The style stays on the element, so a later
 * successful load would not show it again.
 */
function hideBrokenImage(event: { currentTarget: HTMLImageElement }): void {
  event.currentTarget.style.visibility = 'hidden';
}

function PrivacyButtons({ alignment }: { alignment: 'center' | 'flex-end' }) {
  const l10n = useL10n();
  const dialogs = useDialogs();
  return (
    <Box sx={{ height: 64, p: 1, display: 'flex', alignItems: 'center', justifyContent: alignment, gap: 1 }}>
      <Button sx={{ fontSize: 15 }} onClick={() => dialogs.showAbout()}>
        {l10n.about}
      </Button>
      <Button sx={{ fontSize: 15 }} onClick={() => window.open(AppConfig.privacyUrl, '_blank', 'noopener,noreferrer')}>
        {l10n.privacy}
      </Button>
    </Box>
  );
}

/**
 * The frame of the sign-in pages and of the lock page: no app bar; a card on a gradient in two
 * columns. The lock page lies above the router, so the window's width stands in for the route's.
 */
export function LoginScaffold({ body }: { body: ReactNode }) {
  // The fallback applies only when there is no route context or its width is missing; a width of 0
  // from the context is kept and not replaced by the window's.
  const width = useContext(RouteContext)?.width ?? window.innerWidth;
  const theme = useTheme();
  if (!PellamThemes.isColumnMode(width)) {
    return (
      <Box data-view="login-scaffold" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, overflow: 'auto' }}>{body}</Box>
        <Box sx={{ bgcolor: theme.palette.mode === 'dark' ? 'grey.300' : 'grey.900' }}>
          <PrivacyButtons alignment="center" />
        </Box>
      </Box>
    );
  }
  // The wallpaper half follows the md breakpoint, which measures the viewport, while this branch
  // was chosen by the route's width. Below md the wallpaper is not displayed and the body takes
  // the whole card.
  return (
    <Box data-view="login-scaffold" sx={{ height: '100%', overflow: 'auto', background: PellamThemes.backgroundGradient(theme) }}>
      <Box sx={{ height: 64 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 2 }}>
        <Paper
          elevation={4}
          sx={{ width: '100%', maxWidth: 960, height: 640, maxHeight: 640, borderRadius: 4, overflow: 'hidden', display: 'flex', bgcolor: 'background.default' }}
        >
          <Box sx={{ flex: 1, overflow: 'hidden', display: { xs: 'none', md: 'block' } }}>
            <img src="/assets/login_wallpaper.png" alt="" onError={hideBrokenImage} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, p: 1, overflow: 'auto', bgcolor: 'transparent' }}>{body}</Box>
        </Paper>
      </Box>
      <Box sx={{ maxWidth: 960, mx: 'auto', px: 2 }}>
        <PrivacyButtons alignment="flex-end" />
      </Box>
    </Box>
  );
}

export { hideBrokenImage };
