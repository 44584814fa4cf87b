// The sheet of a user known only by id (from a link): picture, name and a direct chat with them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useSyncExternalStore } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Profile } from '@kelmarpost/sdk/src/client/profile';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { AppConfig } from '../../config/app_config';
import { roomLocation } from '../../config/routes';
import { useL10n } from '../../l10n/use_l10n';
import { ViewState } from '../../utils/view_state';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_bottom_sheet';
import { Avatar } from '../../widgets/avatar';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ChatActionsUi, type ActionsUi } from '../chat/actions/actions_ui';
import { ShareIcon } from '../chat/bubble/chat_icons';
import { SheetMainButton, SheetTitleBar } from './sheet_parts';

export interface SheetHost {
  ui: ActionsUi;
  close(): void;
  navigate(location: string): void;
}

/** The heading: the display name, else the id's localpart, else the whole id. */
export function profileHeading(userId: string, profile: Profile | undefined): string {
  const name = profile?.displayName;
  if (name !== undefined && name !== '') return name;
  return localpart(userId) || userId;
}

export class ProfileBottomSheetController extends ViewState {
  profile: Profile | undefined;
  private _loading: Promise<void> | undefined;

  constructor(
    readonly userId: string,
    readonly client: Client,
    readonly host: SheetHost,
  ) {
    super();
  }

  /** Loads the profile once; a profile that cannot be loaded leaves the sheet with the id only. */
  load(): Promise<void> {
    return (this._loading ??= this.client.getProfileFromUserId(this.userId).then(
      (profile) => {
        this.profile = profile;
        this._notify();
      },
      () => undefined,
    ));
  }

  /**
   * The existing direct chat, or a new one once it arrived by sync, encrypted when the partner has
   * device keys (the library asks the server for them first); then the sheet closes.
   */
  async startDirectChat(): Promise<void> {
    const result = await this.host.ui.loading(() => this.client.startDirectChat(this.userId, { waitForSync: true }));
    if (!result.ok) return;
    this.host.navigate(roomLocation(result.result));
    this.host.close();
  }
}

export function ProfileBottomSheetView({ controller }: { controller: ProfileBottomSheetController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  useEffect(() => void controller.load(), [controller]);
  const { userId, profile, host } = controller;
  const isTeacher = AppConfig.isTeacher;
  const avatarName = profile?.displayName || userId;
  const start = () => void controller.startDirectChat();
  return (
    <Box data-profile-sheet={userId} sx={{ display: 'flex', flexDirection: 'column', maxHeight: 480, minWidth: 0 }}>
      <Box sx={{ position: 'relative' }}>
        <SheetTitleBar
          title=""
          onClose={host.close}
          actions={
            isTeacher && (
              <Button variant="outlined" data-action="profile-share" startIcon={<ShareIcon />} onClick={start} sx={{ mr: 1 }}>
                {l10n.share}
              </Button>
            )
          }
        />
        <ActionsUiHost ui={host.ui as ChatActionsUi} navigate={host.navigate} />
      </Box>
      <Box sx={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Avatar mxContent={profile?.avatarUrl} name={avatarName} size={224} fontSize={36} />
        <Box data-profile-heading="" sx={{ fontWeight: 'bold', fontSize: 22, mt: 2, px: 2, textAlign: 'center' }}>
          {profileHeading(userId, profile)}
        </Box>
        {isTeacher && <Box sx={{ fontSize: 14, px: 2 }}>{userId}</Box>}
        <Box sx={{ alignSelf: 'stretch' }}>
          <SheetMainButton action="profile-new-chat" label={l10n.newChat} onClick={start} />
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the sheet of a user known by id; completes when it closes. */
export async function showProfileBottomSheet(options: { userId: string; client: Client; navigate(location: string): void }): Promise<void> {
  const ui = new ChatActionsUi();
  let closeSheet: () => void = () => {};
  const controller = new ProfileBottomSheetController(options.userId, options.client, { ui, close: () => closeSheet(), navigate: options.navigate });
  await showAdaptiveBottomSheet((close) => {
    closeSheet = () => close();
    return <ProfileBottomSheetView controller={controller} />;
  });
}
