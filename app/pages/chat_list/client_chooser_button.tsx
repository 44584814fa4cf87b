import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Profile } from '@kelmarpost/sdk/src/client/profile';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { Avatar } from '../../widgets/avatar';
import { useMatrix } from '../../widgets/matrix';
import { svgIcon } from '../../widgets/svg_icon';
import {
  accountCount,
  accountShortcutNumber,
  accountStepOf,
  clientAtPosition,
  orderedBundles,
  shortcutIndexOfClient,
  showsBundleHeader,
  type AccountBundleMap,
} from './account_order';
import type { ChatListController } from './chat_list_controller';

const GroupAddIcon = svgIcon(
  'M22 9V7h-2v2h-2v2h2v2h2v-2h2V9zM8 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm4.51-8.95C13.43 5.99 14 7.17 14 8.5s-.57 2.51-1.49 3.45C14.47 11.7 16 10.27 16 8.5s-1.53-3.2-3.49-3.45zm3.82 9.79c.81.72 1.67 1.68 1.67 3.16v2h2v-2c0-1.45-1.59-2.54-3.67-3.16z',
  'GroupAddIcon',
);
const PersonAddIcon = svgIcon(
  'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  'PersonAddIcon',
);

export enum SettingsAction {
  addAccount = 'addAccount',
  newGroup = 'newGroup',
}

export const settingsActionText = (action: SettingsAction): string => `SettingsAction.${action}`;

/** What a menu entry stands for: an account, a bundle, one of the menu's own actions, or nothing. */
export type ChooserValue = Client | { bundle: string } | SettingsAction | undefined;

/** The client's own profile, asked for while it is drawn; a failed request counts as none. */
function useOwnProfile(client: Client): Profile | undefined {
  const [profile, setProfile] = useState<{ client: Client; profile: Profile } | undefined>(undefined);
  useEffect(() => {
    let current = true;
    client.fetchOwnProfile().then(
      (p) => current && setProfile({ client, profile: p }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client]);
  return profile?.client === client ? profile.profile : undefined;
}

function nameOf(client: Client, profile: Profile | undefined): string {
  return profile?.displayName || localpart(client.userID ?? '') || (client.userID ?? '');
}

function ClientEntry({ client }: { client: Client }) {
  const profile = useOwnProfile(client);
  const name = nameOf(client, profile);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Avatar mxContent={profile?.avatarUrl} name={name} size={32} fontSize={12} />
      <Typography noWrap>{name}</Typography>
    </Box>
  );
}

/** Runs a chosen menu value. */
export async function clientSelected(value: ChooserValue, controller: ChatListController): Promise<void> {
  if (value === undefined) return;
  if (value === SettingsAction.newGroup) {
    controller.screen.navigate('/newgroup');
    return;
  }
  if (value === SettingsAction.addAccount) {
    const l10n = controller.actionsUi.l10n;
    const ok = await controller.actionsUi.confirm({ title: l10n.addAccount, message: l10n.enableMultiAccounts, okLabel: l10n.next, cancelLabel: l10n.cancel });
    if (ok) controller.screen.navigate('/rooms/addaccount');
    return;
  }
  if (typeof value === 'object' && 'bundle' in value) {
    controller.setActiveBundle(value.bundle);
    return;
  }
  controller.setActiveClient(value);
}

/** The account switch of a shortcut: Alt with 1 to 9, or a step from the active account. */
export function accountForShortcut(bundles: AccountBundleMap, active: Client, event: KeyboardEvent): Client | undefined {
  const number = accountShortcutNumber(event);
  if (number !== undefined) return number <= accountCount(bundles) ? clientAtPosition(bundles, number - 1) : undefined;
  const step = accountStepOf(event);
  if (step === undefined) return undefined;
  const index = shortcutIndexOfClient(bundles, active);
  return index === undefined ? undefined : clientAtPosition(bundles, index + step);
}

/** The active account's avatar at the end of the search field; for teachers it opens the account menu. */
export function ClientChooserButton({ controller }: { controller: ChatListController }) {
  const l10n = useL10n();
  const hub = useMatrix();
  const client = hub.client;
  const profile = useOwnProfile(client);
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const target = accountForShortcut(hub.accountBundles, hub.client, event);
      if (target === undefined) return;
      event.preventDefault();
      void clientSelected(target, controller);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hub, controller]);

  const name = nameOf(client, profile);
  const face = <Avatar mxContent={profile?.avatarUrl} name={name} size={28} fontSize={12} />;
  if (!AppConfig.isTeacher) return <Box data-client-chooser="">{face}</Box>;

  const bundles = hub.accountBundles;
  const choose = (value: ChooserValue) => {
    setAnchor(undefined);
    void clientSelected(value, controller);
  };
  const entries: ReactNode[] = [
    <MenuItem key="newGroup" data-chooser-entry="newGroup" sx={{ height: 48 }} onClick={() => choose(SettingsAction.newGroup)}>
      <ListItemIcon>
        <GroupAddIcon />
      </ListItemIcon>
      {l10n.createNewGroup}
    </MenuItem>,
    <Divider key="divider" />,
  ];
  for (const [bundle, clients] of orderedBundles(bundles)) {
    if (showsBundleHeader(bundle, clients)) {
      entries.push(
        <Box key={`header ${bundle}`} data-chooser-bundle={bundle} sx={{ px: 2, height: 48, display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}>
          <Typography sx={{ fontSize: 14 }} color="text.secondary">
            {bundle}
          </Typography>
        </Box>,
      );
    }
    clients.forEach((c, i) =>
      entries.push(
        <MenuItem key={`${bundle} ${i}`} data-chooser-entry={c.userID} sx={{ height: 48 }} onClick={() => choose(bundles.size >= 2 ? c : undefined)}>
          <ClientEntry client={c} />
        </MenuItem>,
      ),
    );
  }
  entries.push(
    <MenuItem key="addAccount" data-chooser-entry="addAccount" sx={{ height: 48 }} onClick={() => choose(SettingsAction.addAccount)}>
      <ListItemIcon>
        <PersonAddIcon />
      </ListItemIcon>
      {l10n.addAccount}
    </MenuItem>,
  );
  return (
    <>
      <ButtonBase data-client-chooser="" aria-haspopup="menu" sx={{ borderRadius: '50%' }} onClick={(e) => setAnchor(e.currentTarget)}>
        {face}
      </ButtonBase>
      <Menu open={anchor !== undefined} anchorEl={anchor} onClose={() => setAnchor(undefined)}>
        {entries}
      </Menu>
    </>
  );
}
