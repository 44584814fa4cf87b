/*
 * Draws the password sign-in form and wires it to its controller. The text fields keep no state of
 * their own: typing writes through the controller's setters, and value, error text, busy flag and
 * password visibility are read back at each render. Login builds that controller from functions
 * that reach the app's matrix object, the stored settings and the dialogs, and starts it through
 * the page hook. One dialogs object is shared by the controller, which waits for answers, and the
 * host rendered beside the form.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { ClientManager } from '../../utils/client_manager';
import { Store } from '../../utils/store';
import { useMatrix } from '../../widgets/matrix';
import { defaultHomeserverSettingKey } from '../homeserver_picker/homeserver_picker_controller';
import { LoginScaffold } from '../homeserver_picker/login_scaffold';
import { SignInDialogHost } from '../homeserver_picker/sign_in_dialog_host';
import { SignInDialogs } from '../homeserver_picker/sign_in_dialogs';
import { usePageController } from '../homeserver_picker/use_page_controller';
import { LoginController } from './login_controller';
import { AccountIcon, EyeIcon, EyeOffIcon, LockIcon, LoginIcon, SafetyIcon } from '../homeserver_picker/sign_in_icons';

/**
 * Button and Enter take the same path through the form's submit handler. The eye and the
 * forgotten-password buttons do not submit, because MUI gives a button the type "button" unless
 * told otherwise. While a sign-in runs the fields are read-only rather than disabled, so they stay
 * focusable, and the disabled submit button also keeps Enter from submitting a second time.
 */
export function LoginView({ controller }: { controller: LoginController }) {
  const l10n = useL10n();
  const busy = controller.busy;
  return (
    <Box
      component="form"
      autoComplete="on"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page in the middle
        // of the sign-in.
        e.preventDefault();
        // Not awaited: login() turns a failed request into error text that a later render shows.
        void controller.login();
      }}
      sx={{ overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        autoFocus
        fullWidth
        name="username"
        placeholder={l10n.emailOrUsername}
        value={controller.userField}
        onChange={(e) => controller.setUserField(e.target.value)}
        error={controller.userError !== undefined}
        helperText={controller.userError}
        slotProps={{
          formHelperText: { sx: { color: 'orange !important' }, 'data-text': 'user-error' } as object,
          input: { readOnly: busy, startAdornment: <InputAdornment position="start"><AccountIcon /></InputAdornment> },
          htmlInput: {
            'data-field': 'username',
            inputMode: 'email',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            enterKeyHint: 'next',
            autoComplete: busy ? 'off' : 'username',
          },
        }}
      />
      <TextField
        fullWidth
        name="password"
        placeholder={l10n.password}
        type={controller.passwordVisible ? 'text' : 'password'}
        value={controller.passwordField}
        onChange={(e) => controller.setPasswordField(e.target.value)}
        error={controller.passwordError !== undefined}
        helperText={controller.passwordError}
        slotProps={{
          formHelperText: { sx: { color: 'orange !important' }, 'data-text': 'password-error' } as object,
          input: {
            readOnly: busy,
            startAdornment: <InputAdornment position="start"><LockIcon /></InputAdornment>,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="show password" onClick={() => controller.toggleShowPassword()} sx={{ color: 'black' }}>
                  {controller.passwordVisible ? <EyeOffIcon /> : <EyeIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-field': 'password', autoCorrect: 'off', enterKeyHint: 'go', autoComplete: busy ? 'off' : 'current-password' },
        }}
      />
      <Button type="submit" variant="contained" disabled={busy} data-action="password-login" startIcon={busy ? undefined : <LoginIcon />}>
        {busy ? <LinearProgress sx={{ width: '100%' }} /> : l10n.login}
      </Button>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Divider sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 18 }}>{l10n.or}</Typography>
        <Divider sx={{ flex: 1 }} />
      </Box>
      <Button
        variant="contained"
        data-action="password-forgotten"
        onClick={() => void controller.passwordForgotten()}
        startIcon={<SafetyIcon />}
        sx={{ color: 'error.main', bgcolor: 'error.contrastText', '&:hover': { bgcolor: 'error.contrastText' } }}
      >
        {l10n.passwordForgotten}
      </Button>
    </Box>
  );
}

/** The password login page under the homeserver picker. */
export function Login() {
  const matrix = useMatrix();
  // The lazy initializer makes one instance on mount. The controller and the host must hold the
  // same object, or a question asked by one would not be seen by the other.
  const [dialogs] = useState(() => new SignInDialogs());
  const controller = usePageController(
    () =>
      new LoginController({
        // Passed as functions, so the controller fetches client and texts when it needs them and
        // not once at construction.
        loginClient: () => matrix.getLoginClient(),
        // Lookups get a client under a name of its own, apart from the one that signs in.
        probeClient: () => ClientManager.createClient(`${AppConfig.applicationName}-lookup`),
        l10n: () => matrix.l10n(),
        dialogs,
        showSnackBar: (text) => matrix.ui.showSnackBar(text),
        // The || also covers an empty stored setting, which falls back to the configured
        // homeserver just like a missing one.
        defaultHomeserver: async () => (await new Store().getItem(defaultHomeserverSettingKey)) || AppConfig.defaultHomeserver,
      }),
    (c) => void c.start(),
  );
  // The factory hands over the instance made above instead of building a second one.
  usePageController(() => dialogs);
  return (
    <Box data-page="Login" sx={{ height: '100%' }}>
      <LoginScaffold body={<LoginView controller={controller} />} />
      <SignInDialogHost dialogs={dialogs} />
    </Box>
  );
}
