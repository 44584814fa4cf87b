/*
 * Renders the settings hub and connects its controller to the browser's file picker, clipboard and
 * tabs, and to the key-backup dialog. One ui object and one controller are kept in state while the
 * page is mounted; the controller asks its questions through the ui, so ActionsUiHost has to be
 * given that same object. Each render puts the current l10n on the ui before build() is called,
 * and the chat backup is checked in an effect after mounting.
 */
import { useEffect, useState } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { useL10n } from '../../l10n/use_l10n';
import { useDialogs } from '../../widgets/dialogs_context';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { browserFilePicker } from '../chat/input/browser_file_picker';
import { showBootstrapDialog } from '../devices/key_backup_dialog';
import { SettingsController, type PickedImage } from './settings_controller';
import { SettingsView } from './settings_view';

async function pickOneImage(): Promise<PickedImage | undefined> {
  const files = await browserFilePicker().pickFiles({ imagesOnly: true });
  const file = files?.[0];
  if (!file) return undefined;
  return { bytes: new Uint8Array(await file.arrayBuffer()), name: file.name };
}

/** Web addresses only, in a tab of their own without a handle back to the app. */
function openUrl(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The settings hub: the own profile, the logout, the chat backup and the entries to every settings page. */
export function Settings() {
  const hub = useMatrix();
  const dialogs = useDialogs();
  const route = useRoute();
  const l10n = useL10n();
  const [ui] = useState(() => new ChatActionsUi());
  ui.l10n = l10n;
  const [controller] = useState(
    () =>
      new SettingsController(() => hub.client, ui, {
        store: hub.store,
        openBootstrap: (client) => showBootstrapDialog(client, false),
        pickImage: () => pickOneImage(),
        share: (text) =>
          void navigator.clipboard.writeText(text).then(
            () => dialogs.showSnackBar(l10n.copiedToClipboard),
            (e: unknown) => Logs().w('Unable to copy to the clipboard', e),
          ),
      }),
  );
  // Called on each render, yet build() returns at once while a profileFuture is held, so redraws
  // do not repeat the request.
  controller.build();
  useEffect(() => {
    void controller.checkBootstrap().catch((e: unknown) => Logs().w('Unable to check the chat backup', e));
  }, [controller]);
  return (
    <>
      <SettingsView controller={controller} actions={{ navigate: route.navigate, openUrl, showAbout: () => dialogs.showAbout() }} />
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </>
  );
}
