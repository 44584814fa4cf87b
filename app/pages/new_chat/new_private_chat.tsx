// The new direct chat page "/newprivatechat": the own QR invite code, the scanner for someone else's,
// the school's contacts room and, for teachers, a field for any Matrix id or link.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Profile } from '@kelmarpost/sdk/src/client/profile';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { useWindowWidth } from '../../widgets/app_router';
import { Avatar } from '../../widgets/avatar';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { BackIcon, ShareIcon } from '../chat/bubble/chat_icons';
import { GroupIcon, ScannerIcon, SendIcon } from '../people/people_icons';
import { launchMatrixToUrl, permalinkHost } from '../people/url_launcher';
import { CameraQrScanner } from '../qr_login/camera_qr_scanner';
import { ScannerOverlay } from '../qr_login/qr_login_screen';
import { NewPrivateChatController, NewPrivateChatTexts } from './new_private_chat_controller';
import { QrCodeView } from './qr_code_view';

/** The QR code fills the screen's width less 16, up to 256. */
export function qrSize(screenWidth: number): number {
  // A 400 wide screen would give 384 and is capped at 256; a 240 wide one gives 224. The cap takes
  // hold from a width of 272.
  return Math.min(screenWidth - 16, 256);
}

/** The name of the own profile row: display name, else the id's localpart, else the id, else "user". */
export function ownProfileName(userId: string | undefined, profile: Profile | undefined, fallback: string): string {
  // Tests for a non-empty name, so an empty display name is passed over like a missing one.
  if (profile?.displayName) return profile.displayName;
  if (userId === undefined || userId === '') return fallback;
  return localpart(userId) || userId;
}

function hasCamera(): boolean {
  // Tests that the browser offers the camera function, without calling it, so no permission prompt
  // appears. Browsers leave mediaDevices undefined on insecure pages, hence the optional steps. A
  // true result does not promise that a camera is attached.
  return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
}

/** Drawn once the profile answered; a profile that cannot be loaded gives the id's localpart and letters. */
function OwnProfileRow({ controller }: { controller: NewPrivateChatController }) {
  const l10n = useL10n();
  // The wrapper object tells two cases apart: undefined means no answer yet, while an object with
  // an undefined profile means the answer came without one.
  const [loaded, setLoaded] = useState<{ profile: Profile | undefined } | undefined>(undefined);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the row is gone, or after the
    // controller changed, sets no state.
    let live = true;
    // Both outcomes set the state, so the row appears even when the profile request fails.
    controller.profileFuture.then(
      (profile) => live && setLoaded({ profile }),
      () => live && setLoaded({ profile: undefined }),
    );
    return () => {
      live = false;
    };
  }, [controller]);
  // Draws nothing while waiting, which avoids showing the localpart first and swapping it for the
  // display name a moment later.
  if (loaded === undefined) return null;
  const profile = loaded.profile;
  const name = ownProfileName(controller.ownUserId, profile, l10n.user);
  return (
    <Box data-own-profile="" sx={{ display: 'flex', alignItems: 'center', gap: 2, alignSelf: 'stretch' }}>
      <Paper elevation={3} sx={{ borderRadius: '50%', lineHeight: 0 }}>
        <Avatar mxContent={profile?.avatarUrl} name={name} size={56} fontSize={45} />
      </Paper>
      <Box
        sx={{ color: 'black', fontWeight: 'bold', fontSize: 20, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
      >
        {name}
      </Box>
    </Box>
  );
}

/**
 * What appears depends on two conditions. The teacher setting adds the new-group button, the share
 * button and the id field; canScan adds the scan button. The id field is a controlled input in a
 * form of its own, so Enter and the send button both end in submitAction(), with the browser's own
 * submit prevented. Dialogs opened by the controller show through the host in the app bar, which
 * gets the same ui object.
 */
export function NewPrivateChatView({ controller }: { controller: NewPrivateChatController }) {
  // The returned snapshot is not needed here; the call is made so that a change in the controller
  // draws the page again.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  const width = useWindowWidth();
  // Skipped once qrText is filled. The catch keeps a failed attempt from surfacing as an unhandled
  // rejection, and the rest of the page stays usable.
  if (controller.qrText === '') controller.generateQrData().catch(() => undefined);
  // The buttons in the card take their width from this as well: at 256 the share button is 240
  // wide and the scan button 276. It follows the window, since the width comes from a hook.
  const size = qrSize(width);
  const isTeacher = AppConfig.isTeacher;
  return (
    <Box data-page="NewPrivateChat" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default', position: 'relative' }}>
        <Toolbar>
          <IconButton aria-label="back" edge="start" onClick={() => route.back()}>
            <BackIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: 1, fontSize: 20, fontWeight: 'normal', flex: 1 }}>
            {l10n.newChat}
          </Box>
          {isTeacher && (
            <Button data-action="new-group" onClick={() => route.navigate('/newgroup')}>
              {l10n.createNewGroup}
            </Button>
          )}
        </Toolbar>
        <ActionsUiHost ui={controller.deps.ui as ChatActionsUi} navigate={route.navigate} />
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody withScrolling>
          <Paper elevation={4} sx={{ m: 1, p: 2, borderRadius: '12px', bgcolor: '#ffffff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <OwnProfileRow controller={controller} />
            <QrCodeView text={controller.qrText} size={size} />
            {isTeacher && (
              <Button data-action="share-invite-link" startIcon={<ShareIcon />} onClick={() => void controller.inviteAction()} sx={{ width: size - 16 }}>
                {l10n.shareYourInviteLink}
              </Button>
            )}
            {controller.canScan && (
              <Button
                variant="outlined"
                data-action="scan-invitation"
                startIcon={<ScannerIcon />}
                onClick={() => void controller.openScannerAction()}
                sx={{ width: size + 20, height: 60, fontWeight: 'bold', fontSize: 18 }}
              >
                {NewPrivateChatTexts.scanInvitation}
              </Button>
            )}
          </Paper>
          <Box sx={{ textAlign: 'center', p: 1 }}>{NewPrivateChatTexts.orSearchContact}</Box>
          <Box sx={{ px: 2, py: 1 }}>
            <Button
              fullWidth
              variant="contained"
              data-action="contacts-room"
              startIcon={<GroupIcon />}
              onClick={() => controller.openContactsRoom()}
              sx={{ borderRadius: 28, height: 48, fontWeight: 'bold', fontSize: 18 }}
            >
              {NewPrivateChatTexts.schoolContacts}
            </Button>
          </Box>
          {isTeacher && (
            <Box component="form" noValidate sx={{ p: 2 }} onSubmit={(e) => (e.preventDefault(), controller.submitAction())}>
              <TextField
                fullWidth
                label={l10n.enterInviteLinkOrMatrixId}
                placeholder="@username"
                value={controller.idText}
                onChange={(e) => controller.setIdText(e.target.value)}
                error={controller.idError !== undefined}
                helperText={controller.idError}
                autoComplete="off"
                slotProps={{
                  htmlInput: { 'data-id-field': '', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'go' },
                  input: {
                    startAdornment: <InputAdornment position="start">{`${permalinkHost}/#/`}</InputAdornment>,
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton type="submit" data-action="submit-id" aria-label={l10n.enterInviteLinkOrMatrixId}>
                          <SendIcon />
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </Box>
          )}
        </MaxWidthBody>
      </Box>
    </Box>
  );
}

/** The page object: one controller for the page's life. */
export function NewPrivateChat() {
  const hub = useMatrix();
  const route = useRoute();
  // The controller is built once and would otherwise keep the navigate function of the first
  // render. The ref, refreshed on every render, lets its callback reach the current one.
  const navigate = useRef(route.navigate);
  navigate.current = route.navigate;
  // Decided once on mount. Without camera support it stays undefined, the controller gets no
  // scanner and the overlay is not drawn.
  const [scanner] = useState(() => (hasCamera() ? new CameraQrScanner() : undefined));
  // Built in the initializer so that typed text, QR text and open dialogs outlast re-renders;
  // calling the constructor in the body would start afresh each time.
  const [controller] = useState(() => {
    // Read once, so the controller and the link launcher below work with the same client even if
    // the hub's client changes later.
    const client = hub.client;
    return new NewPrivateChatController({
      client,
      ui: new ChatActionsUi(),
      scanner,
      // Reads navigate.current at the moment a link is opened and not when the controller is
      // built; passing the function itself would undo the purpose of the ref.
      openMatrixToUrl: (url) => launchMatrixToUrl(url, client, (location) => navigate.current(location)),
    });
  });
  // Disposes of the scanner when the page is left. The optional call covers the case without a
  // camera, where there is nothing to release.
  useEffect(() => () => scanner?.dispose(), [scanner]);
  return (
    <>
      <NewPrivateChatView controller={controller} />
      {scanner && <ScannerOverlay scanner={scanner} />}
    </>
  );
}
