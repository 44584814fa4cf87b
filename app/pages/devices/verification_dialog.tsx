// The verification dialog: one running verification's screens, in the app's bottom sheet.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import { KeyVerificationState } from '@kelmarpost/sdk/encryption/utils/key_verification_method';
import type { KeyVerificationEmoji } from '@kelmarpost/sdk/encryption/utils/key_verification_emoji';
import { useL10n } from '../../l10n/use_l10n';
import { Avatar } from '../../widgets/avatar';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_bottom_sheet';
import { devicesUi } from './devices_ui';
import { CancelIcon, CheckCircleIcon, CheckIcon, CloseIcon } from './devices_icons';
import { loadSasEmojiTable, localizedEmojiName } from './sas_emoji';
import { KeyVerificationPageState } from './verification_controller';

/**
 * The person's languages in order of preference. Where the list is missing or empty, the single
 * `navigator.language` takes its place, so the emoji names get a list with one entry.
 */
function systemLocales(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/**
 * `table` is undefined until the controller has loaded it, and stays so if loading fails. The
 * emoji is drawn regardless; when the table arrives, the controller's `sasEmoji` setter notifies
 * and the name is worked out again with it.
 */
function EmojiCell({ emoji, table }: { emoji: KeyVerificationEmoji; table: unknown[] | undefined }) {
  return (
    <Box data-sas-emoji={emoji.number} sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', m: '5px 10px' }}>
      <Box sx={{ fontSize: 50, lineHeight: 1.2 }}>{emoji.emoji}</Box>
      <Box sx={{ px: '4px' }}>{localizedEmojiName(emoji, table, systemLocales())}</Box>
    </Box>
  );
}

/**
 * Holds the typed key or passphrase and returns it beside its field, so that the Submit button,
 * which is drawn elsewhere, sends the same text as Enter does. The text stays in the field after a
 * wrong entry, since `checkInput` reports the mistake but does not touch it.
 */
function useSsssInput({ controller }: { controller: KeyVerificationPageState }) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  return { text, field: (
    <TextField
      type="password"
      fullWidth
      autoComplete="off"
      placeholder={l10n.passphraseOrKey}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // An empty text needs no check here, as `checkInput` returns at once for it.
        if (e.key === 'Enter') void controller.checkInput(text);
      }}
      slotProps={{ htmlInput: { autoCorrect: 'off', spellCheck: false, 'data-field': 'ssss' } }}
    />
  ) };
}

/**
 * What one verification state puts into the dialog's frame. `buttons` is null where the person can
 * only wait; the dialog then leaves out the whole button row with its padding.
 */
interface Screen {
  title: string;
  content: ReactNode;
  buttons: ReactNode;
}

/**
 * Turns the request's current state into a screen. All hooks are called before the switch, also
 * for states that show no input field, because React needs the same hooks in the same order on
 * every render and the state changes while the dialog is open.
 */
function useScreen(controller: KeyVerificationPageState): Screen {
  const l10n = useL10n();
  const ssss = useSsssInput({ controller });
  const partner = controller.partner();
  const request = controller.request;
  // `onClick` may return a promise, which the button does not wait for. The screen changes when
  // the request reports an update, not when the operation returns.
  const button = (label: string, onClick: () => unknown, data: string, options: { red?: boolean; icon?: ReactNode } = {}) => (
    <Button data-verification-button={data} color={options.red ? 'error' : 'primary'} startIcon={options.icon} onClick={() => void onClick()}>
      {label}
    </Button>
  );
  // A red "no" with a cross, then a "yes" with a tick.
  const decision = (no: [string, () => unknown, string], yes: [string, () => unknown, string]) => (
    <>
      {button(no[0], no[1], no[2], { red: true, icon: <CloseIcon /> })}
      {button(yes[0], yes[1], yes[2], { icon: <CheckIcon /> })}
    </>
  );
  // There is no default case on purpose of the types: under strict null checks a state without a
  // case makes the function fall off its end, which the return type `Screen` does not allow.
  switch (controller.state) {
    // Rejecting tells the request first and then closes the dialog. Accepting leaves it open, and
    // the next state brings the next screen.
    case KeyVerificationState.askAccept:
      return {
        title: l10n.newVerificationRequest,
        content: (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ my: 2 }}>
              <Avatar mxContent={partner.avatarUrl} name={partner.displayname} size={112} fontSize={18} />
            </Box>
            <Typography>{l10n.askVerificationRequest(partner.displayname)}</Typography>
          </Box>
        ),
        buttons: decision([l10n.reject, () => controller.reject(), 'reject'], [l10n.accept, () => controller.accept(), 'accept']),
      };
    // Submit unlocks secret storage with the typed text; Skip goes on without unlocking it.
    case KeyVerificationState.askSSSS:
      return {
        title: l10n.verifyTitle,
        content: (
          <>
            <Typography sx={{ fontSize: 20, mb: '10px' }}>{l10n.askSSSSSign}</Typography>
            {ssss.field}
          </>
        ),
        buttons: (
          <>
            {button(l10n.submit, () => controller.checkInput(ssss.text), 'submit')}
            {button(l10n.skip, () => controller.skipSSSS(), 'skip')}
          </>
        ),
      };
    // Without buttons, the app bar's close button is the way out, and closing here cancels the
    // request. The ring is 58 wide around an avatar of 56, which leaves 1 pixel on each side.
    case KeyVerificationState.waitingAccept:
      return {
        title: l10n.verifyTitle,
        content: (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ position: 'relative', width: 58, height: 58, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress size={58} sx={{ position: 'absolute' }} />
              <Avatar mxContent={partner.avatarUrl} name={partner.displayname} size={56} fontSize={18} />
            </Box>
            <Typography sx={{ mt: 2, textAlign: 'center' }}>{l10n.waitingPartnerAcceptRequest}</Typography>
          </Box>
        ),
        buttons: null,
      };
    // Emoji are shown if the request's types include them, else the numbers: 1234, 5678 and 9012
    // would read "1234-5678-9012". Neither answer closes the dialog.
    case KeyVerificationState.askSas:
      return {
        title: controller.usesEmoji ? l10n.compareEmojiMatch : l10n.compareNumbersMatch,
        content: controller.usesEmoji ? (
          <Box data-sas="emoji" sx={{ textAlign: 'center' }}>
            {request.sasEmojis.map((emoji, i) => (
              <EmojiCell key={i} emoji={emoji} table={controller.sasEmoji} />
            ))}
          </Box>
        ) : (
          <Typography data-sas="numbers" sx={{ fontSize: 40, textAlign: 'center' }}>
            {request.sasNumbers.join('-')}
          </Typography>
        ),
        buttons: decision([l10n.theyDontMatch, () => controller.rejectSas(), 'reject-sas'], [l10n.theyMatch, () => controller.acceptSas(), 'accept-sas']),
      };
    case KeyVerificationState.waitingSas:
      return {
        title: l10n.verifyTitle,
        content: (
          <>
            <LinearProgress />
            <Typography sx={{ mt: '10px', textAlign: 'center' }}>{controller.usesEmoji ? l10n.waitingPartnerEmoji : l10n.waitingPartnerNumbers}</Typography>
          </>
        ),
        buttons: null,
      };
    // Closing from here cancels nothing, because `dispose` leaves a request that is done or failed
    // alone.
    case KeyVerificationState.done:
      return {
        title: l10n.verifyTitle,
        content: (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <CheckCircleIcon sx={{ fontSize: 128, color: '#4caf50' }} />
            <Typography sx={{ mt: '10px', textAlign: 'center' }}>{l10n.verifySuccess}</Typography>
          </Box>
        ),
        buttons: button(l10n.close, () => controller.close(), 'close'),
      };
    // With the code "m.user" and no reason, the text reads "Error m.user: ".
    case KeyVerificationState.error:
      return {
        title: l10n.verifyTitle,
        content: (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <CancelIcon sx={{ fontSize: 128, color: '#f44336' }} />
            <Typography data-verification-error="" sx={{ mt: '10px', textAlign: 'center' }}>
              {controller.errorText}
            </Typography>
          </Box>
        ),
        buttons: button(l10n.close, () => controller.close(), 'close'),
      };
  }
}

/** The dialog's page: app bar with a close button, the state's content, its buttons at the bottom right. */
export function KeyVerificationDialog({ controller }: { controller: KeyVerificationPageState }) {
  // The snapshot's value is not used. The subscription is there to render again on each
  // notification, after which `useScreen` reads the state afresh from the controller.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const screen = useScreen(controller);
  return (
    <Box data-view="verification-dialog" data-verification-state={KeyVerificationState[controller.state]} sx={{ display: 'flex', flexDirection: 'column', maxHeight: 480 }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="close" data-verification-button="dismiss" onClick={() => controller.close()}>
            <CloseIcon />
          </IconButton>
          <Typography noWrap sx={{ ml: 1, fontSize: 16 }}>
            {screen.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>{screen.content}</Box>
      {screen.buttons !== null && <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>{screen.buttons}</Box>}
    </Box>
  );
}

/**
 * Opens the verification dialog for `request` and resolves when it is closed. Closing it before the
 * verification is done or failed cancels it for both sides.
 */
export async function showKeyVerificationDialog(request: KeyVerification, client: Client): Promise<void> {
  // The controller needs a way to close the sheet, but the sheet's content needs the controller
  // first. This variable breaks the circle: it is filled when the sheet builds its content, and a
  // close before that does nothing.
  let close: (() => void) | undefined;
  const controller = new KeyVerificationPageState(request, client, devicesUi, () => close?.());
  // Not awaited, so the sheet opens without waiting for the profile or the emoji table.
  controller.start(() => loadSasEmojiTable());
  try {
    await showAdaptiveBottomSheet<void>((closeSheet) => {
      close = () => closeSheet();
      return <KeyVerificationDialog controller={controller} />;
    }, false);
  } finally {
    // Runs however the sheet ends, also when showing it throws. Without it the request would keep
    // calling this controller, and an unfinished verification would stay open.
    controller.dispose();
  }
}
