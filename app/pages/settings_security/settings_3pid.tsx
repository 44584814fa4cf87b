/*
 * Shows the e-mail addresses and phone numbers bound to the account, and lets the user add an
 * e-mail address or remove an entry. The page keeps one controller and hands it the dialogs it
 * asks its questions through. The view asks that controller for the current request while
 * rendering and draws an error, a spinner or the list by its state. After a successful add or
 * delete the controller drops the request and notifies, so the redraw that follows fetches the
 * list again.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { useState, useSyncExternalStore } from 'react';
import { ThirdPartyIdentifierMedium } from '@kelmarpost/api/src/generated/model/third_party_identifier';
import { useL10n } from '../../l10n/use_l10n';
import { useMatrix } from '../../widgets/matrix';
import { Settings3PidController } from './settings_3pid_controller';
import { SettingsScaffold, useSettingsDialogs } from './settings_scaffold';
import { AddIcon, DeleteForeverIcon, InfoIcon, MailIcon, PhoneIcon, WarningIcon } from './settings_icons';

const badgeSx = { bgcolor: 'background.default', color: 'grey.500' } as const;

export function Settings3PidView({ controller }: { controller: Settings3PidController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const hub = useMatrix();
  // Calling this during render does not send a fetch each time: the first call stores a loading
  // request, and later calls return the stored one until a refresh clears it.
  const request = controller.ensureRequest();
  // A failed request stays stored, so further redraws show the same error instead of retrying.
  if (request.state === 'failed') {
    return (
      <Box data-3pid-error="" sx={{ textAlign: 'center', p: 2 }}>
        {hub.loadingDialogDefaults?.errorText(request.error) ?? String(request.error)}
      </Box>
    );
  }
  if (request.state === 'loading' || request.identifiers === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  const identifiers = request.identifiers;
  // An empty array is a finished answer, not a pending one: the list is still drawn, with its
  // first row turned into an orange warning that there is no way to recover the password.
  const empty = identifiers.length === 0;
  return (
    <List data-3pid-list="">
      <ListItem data-3pid-explanation={empty ? 'none' : 'some'}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'background.default', color: empty ? 'orange' : 'grey.500' }}>{empty ? <WarningIcon /> : <InfoIcon />}</Avatar>
        </ListItemAvatar>
        <ListItemText primary={empty ? l10n.noPasswordRecoveryDescription : l10n.withTheseAddressesRecoveryDescription} />
      </ListItem>
      <Divider />
      {identifiers.map((identifier) => (
        <ListItem
          key={`${identifier.medium}:${identifier.address}`}
          data-3pid={identifier.address}
          secondaryAction={
            <Tooltip title={l10n.delete}>
              <IconButton aria-label={l10n.delete} sx={{ color: 'error.main' }} onClick={() => void controller.delete3Pid(identifier)}>
                <DeleteForeverIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemAvatar>
            <Avatar sx={badgeSx}>{identifier.medium === ThirdPartyIdentifierMedium.msisdn ? <PhoneIcon /> : <MailIcon />}</Avatar>
          </ListItemAvatar>
          <ListItemText primary={identifier.address} />
        </ListItem>
      ))}
    </List>
  );
}

export function Settings3Pid() {
  const hub = useMatrix();
  const l10n = useL10n();
  const ui = useSettingsDialogs();
  // Kept in state so that the stored request survives redraws. The client is passed as a function,
  // so each fetch or action reads hub.client at the moment it runs.
  const [controller] = useState(() => new Settings3PidController(() => hub.client, ui));
  return (
    <SettingsScaffold
      page="Settings3Pid"
      title={l10n.passwordRecovery}
      ui={ui}
      actions={
        <Tooltip title={l10n.addEmail}>
          <IconButton aria-label={l10n.addEmail} onClick={() => void controller.add3PidAction()} data-add-email="">
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Settings3PidView controller={controller} />
    </SettingsScaffold>
  );
}
