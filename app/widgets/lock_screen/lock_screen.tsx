// The lock page: an application root of its own above the app (theme, catalogue), with the PIN
// field of four boxes in the middle of the sign-in frame.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, useTheme, alpha } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { PellamThemes } from '../../config/themes';
import { L10nProvider } from '../../l10n/use_l10n';
import { LoginScaffold } from '../../pages/homeserver_picker/login_scaffold';
import { lockScreenRouteName, type AppLockWrapper } from './app_lock_wrapper';
import { LockScreenController, pinLength } from './lock_screen_controller';

/**
 * One transparent input lies over the boxes and takes all typing; the boxes only draw the
 * controller's text. After two digits, boxes 0 and 1 show a dot and the others stay empty. The
 * input's value comes from the controller too, so the subscription is what redraws both when the
 * controller notifies.
 */
export function PinField({ controller }: { controller: LockScreenController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  // There is deliberately no dependency list: the effect runs after every render and brings the
  // DOM focus back in line with the controller. With an empty list, a later change of `focused`
  // would never reach the input.
  useEffect(() => {
    if (controller.focused) input.current?.focus();
    else input.current?.blur();
  });
  const border = controller.wrongInput ? 'red' : 'black';
  return (
    <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center' }} onClick={() => input.current?.focus()}>
      {Array.from({ length: pinLength }, (_, i) => (
        <Box
          key={i}
          data-pin-box={i}
          data-wrong={controller.wrongInput ? '' : undefined}
          sx={{ width: 70, height: 70, mx: '4px', bgcolor: 'white', color: 'black', border: `2px solid ${border}`, borderRadius: '16px', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 32 }}
        >
          {i < controller.text.length ? '●' : ''}
        </Box>
      ))}
      <input
        ref={input}
        data-pin-input=""
        aria-invalid={controller.wrongInput}
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={pinLength}
        autoComplete="off"
        autoFocus
        value={controller.text}
        onChange={(event) => controller.onChanged(event.target.value)}
        style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%' }}
      />
    </Box>
  );
}

function LockBody({ controller }: { controller: LockScreenController }) {
  const theme = useTheme();
  // An alpha of 16 / 255 is about 6 %, so the gradient only tints the solid background colour
  // below it. The order matters, because the gradient picks the colours by index for its stops at
  // 10, 40, 60 and 90 %.
  const colors = [theme.palette.secondary.light, theme.palette.primary.main, theme.palette.secondary.main, theme.palette.background.default].map((c) => alpha(c, 16 / 255));
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        backgroundImage: `linear-gradient(to bottom left, ${colors[0]} 10%, ${colors[1]} 40%, ${colors[2]} 60%, ${colors[3]} 90%)`,
      }}
    >
      <PinField controller={controller} />
    </Box>
  );
}

/** Above the app's bars and drawers, below the dialogs, so the about dialog of its frame can open. */
const lockScreenZIndex = 1250;

/** The lock page over everything, built anew for each showing; its own root and location. */
export function LockScreen({ lock }: { lock: AppLockWrapper }) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  // This root supplies its own theme, following the system's colour scheme; it is rebuilt only
  // when that scheme flips, not at each redraw.
  const theme = useMemo(() => PellamThemes.buildTheme(prefersDark ? 'dark' : 'light'), [prefersDark]);
  // The initialiser runs once per mount, so typed digits survive redraws such as a theme change.
  // AppLockHost keys this component by `showings`, which makes the next showing mount again with a
  // new controller.
  const [controller] = useState(() => new LockScreenController(lock));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider>
          <Box data-route={lockScreenRouteName} data-page="LockScreen" sx={{ position: 'fixed', inset: 0, zIndex: lockScreenZIndex, bgcolor: 'background.default', transition: 'background-color 200ms' }}>
            <LoginScaffold body={<LockBody controller={controller} />} />
          </Box>
      </L10nProvider>
    </ThemeProvider>
  );
}
