/*
 * Draws the page where a person without a session signs in or restores a backup, and wires it to
 * its controller. `HomeserverPicker` builds the controller once, hands it the app's services as
 * callbacks and starts its check after the first frame. The view then draws what the controller
 * holds: a spinner while it is busy, else an error if there is one and the ways in it supports.
 * Taps go back to the controller, and its questions to the person appear through a dialogs object
 * shared with `SignInDialogHost`. A failed start of the account's client replaces all of this with
 * its error text.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import { visuallyHidden } from '../../widgets/visually_hidden';
import { isLongPressKey, longPressKeyShortcuts } from '../../widgets/long_press_keys';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { ClientManager } from '../../utils/client_manager';
import { Store } from '../../utils/store';
import { useMatrixChanges } from '../../widgets/matrix';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { useRoute } from '../../widgets/route_context';
import { HomeserverPickerController, defaultHomeserverSettingKey } from './homeserver_picker_controller';
import { LoginScaffold, hideBrokenImage } from './login_scaffold';
import { SignInDialogHost } from './sign_in_dialog_host';
import { SignInDialogs } from './sign_in_dialogs';
import { usePageController } from './use_page_controller';
import { ErrorIcon, LoginIcon } from './sign_in_icons';

/** One file chosen by the person, as bytes; nothing when the chooser was closed. */
export function pickFileBytes(): Promise<Uint8Array | undefined> {
  // The input stays in the document until `done` removes it and settles the promise. A file that
  // cannot be read ends like a closed chooser, with undefined, so callers cannot tell the two
  // apart and need not catch anything for it.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.setAttribute('data-field', 'restore-file');
    const done = (value: Uint8Array | undefined) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(undefined);
      file.arrayBuffer().then(
        (buffer) => done(new Uint8Array(buffer)),
        () => done(undefined),
      );
    });
    // Closing the chooser without a choice fires no change event; without this listener the
    // promise would stay pending and the input would remain in the page.
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    // Browsers open a file chooser only shortly after a user's action, so this function has to be
    // called from a click without a long wait before it.
    input.click();
  });
}

/** Below a page at `location`: the location of its stacked page `path`. */
export function relativeLocation(location: string, path: string): string {
  // Query, fragment and trailing slashes go first: "/home/?a=1" with "login" gives "/home/login".
  // The root "/" becomes empty and gives "/login", not "//login".
  const pathname = (location.split(/[?#]/)[0] ?? '/').replace(/\/+$/, '');
  return `${pathname}/${path}`;
}

/**
 * A button with two actions: a tap, and a press held for 500 ms. Holding fires while the pointer
 * is still down. `longPressHint` describes the second action to screen readers and announces its
 * key; without a hint neither attribute is set.
 */
function LoginButton({ onTap, onLongPress, label, longPressHint }: { onTap(): void; onLongPress(): void; label: string; longPressHint?: string }) {
  // Refs rather than state, since the handlers need the current values at once and nothing drawn
  // depends on them.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const hintId = useId();
  const start = () => {
    longPressed.current = false;
    timer.current = setTimeout(() => {
      longPressed.current = true;
      onLongPress();
    }, 500);
  };
  // Releasing or leaving the button before 500 ms drops the long press. After the timer has fired
  // this does nothing.
  const stop = () => clearTimeout(timer.current);
  return (
    <Box sx={{ px: 1.5, pb: 2 }}>
      <Button
        fullWidth
        variant="contained"
        data-action="login"
        onPointerDown={start}
        onPointerUp={stop}
        onPointerLeave={stop}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // The keyboard's way to the long press. Other keys pass through, so a plain Enter still
          // arrives as a click.
          if (!isLongPressKey(e)) return;
          // Kept from the button's own Enter, which would open the QR page as well.
          e.preventDefault();
          onLongPress();
        }}
        onClick={() => {
          // The browser sends a click after a held press too. Without this test, holding the
          // password button would run `login` and then `qrlogin`.
          if (!longPressed.current) onTap();
        }}
        aria-describedby={longPressHint === undefined ? undefined : hintId}
        aria-keyshortcuts={longPressHint === undefined ? undefined : longPressKeyShortcuts}
        sx={{ color: 'white', fontWeight: 'bold', fontSize: 22, textTransform: 'uppercase' }}
        startIcon={<LoginIcon />}
      >
        {label}
      </Button>
      {longPressHint !== undefined && (
        <Box id={hintId} data-text="long-press-hint" style={visuallyHidden}>
          {longPressHint}
        </Box>
      )}
    </Box>
  );
}

/**
 * The order of the checks matters: a blocked account hides even the spinner, and the spinner hides
 * errors and buttons, so nothing can be started while the controller is busy.
 */
export function HomeserverPickerView({ controller, blockedBy }: { controller: HomeserverPickerController; blockedBy?: string }) {
  const l10n = useL10n();
  if (blockedBy !== undefined) {
    // The account's store could not be opened: signing in again first needs the person's choice to
    // start the account afresh (offered by the banner above), so no way in is offered here.
    return (
      <Box data-view="homeserver-error" sx={{ textAlign: 'center', px: 2, pt: 8 }}>
        <Typography data-text="error" sx={{ color: 'error.main', fontSize: 18 }}>
          {blockedBy}
        </Typography>
      </Box>
    );
  }
  if (controller.busy) {
    return (
      <Box data-view="homeserver-check" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Undefined counts as no providers. Further down, the list index is part of the key because a
  // provider may lack an id. Tap and long press do the same for a provider, so those buttons get
  // no hint.
  const providers = controller.identityProviders ?? [];
  return (
    <Box sx={{ overflow: 'auto' }}>
      {/* In the 640-high card of wide windows the banner gives up 30 pixels: at 500 the restore link was cut by the card's edge. */}
      <Box sx={{ height: { xs: 500, md: 470 }, display: 'flex', justifyContent: 'center' }}>
        <img src="/assets/kelmarpost-banner.png" alt="" onError={hideBrokenImage} style={{ height: '100%', maxWidth: '100%', objectFit: 'contain' }} />
      </Box>
      {controller.errorText !== undefined && (
        <Box data-view="homeserver-error" sx={{ textAlign: 'center', px: 2 }}>
          <ErrorIcon sx={{ color: 'orange', fontSize: 48 }} />
          <Box sx={{ height: 12 }} />
          <Typography data-text="error" sx={{ color: 'error.main', fontSize: 18 }}>
            {controller.errorText}
          </Typography>
          <Typography sx={{ color: 'error.main', fontSize: 12 }}>{l10n.pleaseTryAgainLaterOrChooseDifferentServer}</Typography>
          <Box sx={{ height: 12 }} />
        </Box>
      )}
      {providers.map((provider, index) => (
        <Box key={`${provider.id ?? ''}-${index}`} data-provider={provider.id ?? ''}>
          <LoginButton label={l10n.login} onTap={() => controller.ssoLoginAction(provider.id)} onLongPress={() => controller.ssoLoginAction(provider.id)} />
        </Box>
      ))}
      {controller.supportsPasswordLogin && (
        <Box sx={{ pt: 2.5 }} data-view="password-login">
          <LoginButton
            label={l10n.login}
            onTap={() => controller.qrlogin()}
            onLongPress={() => controller.login()}
            longPressHint={`${l10n.signInWithPassword}: Shift+Enter`}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button data-action="restore" sx={{ fontSize: 15 }} onClick={() => void controller.restoreBackup()}>
          {l10n.hydrate}
        </Button>
      </Box>
    </Box>
  );
}

/** The start page of a person who is not signed in, and the page that adds an account. */
export function HomeserverPicker() {
  const matrix = useMatrixChanges();
  const route = useRoute();
  // Made once through the initialiser, as the controller and the dialog host must share one
  // instance. A new one per render would leave the host listening to an object the controller does
  // not use.
  const [dialogs] = useState(() => new SignInDialogs());
  const controller = usePageController(
    () =>
      new HomeserverPickerController({
        // Passed as a function, so the controller gets the login client of the moment it asks
        // rather than the one of the first render.
        loginClient: () => matrix.getLoginClient(),
        // Creates a separate client on each call, so that a server can be tried without changing
        // the login client.
        probeClient: () => ClientManager.createClient(`${AppConfig.applicationName}-lookup`),
        initMatrix: () => matrix.initMatrix(),
        l10n: () => matrix.l10n(),
        dialogs,
        storedDefaultHomeserver: () => new Store().getItem(defaultHomeserverSettingKey),
        navigateRelative: (path) => route.navigate(relativeLocation(route.location, path)),
        pickFile: pickFileBytes,
        // Leaves the app's page, and with it everything in memory. The session storage passed as
        // `attemptStorage` survives this within the same tab.
        openAddress: (address) => window.location.assign(address),
        ownAddress: () => ({ origin: window.location.origin, pathname: window.location.pathname }),
        attemptStorage: window.sessionStorage,
      }),
    // After the first frame, as the page's check is specified to run.
    (c) => void requestAnimationFrame(() => void c.start()),
  );
  usePageController(() => dialogs);
  const l10n = useL10n();
  const loginClient = matrix.getLoginClient();
  // Failures are kept by client name. One for the login client becomes the text that makes the
  // view offer no way in.
  const blockedBy = ClientManager.initFailures.has(loginClient.clientName)
    ? toLocalizedString(ClientManager.initFailures.get(loginClient.clientName), l10n)
    : undefined;
  return (
    <Box data-page="HomeserverPicker" sx={{ height: '100%' }}>
      <LoginScaffold body={<HomeserverPickerView controller={controller} blockedBy={blockedBy} />} />
      <SignInDialogHost dialogs={dialogs} />
    </Box>
  );
}
