/*
 * Lists a room's emote packs and navigates to the one clicked. The page looks the room up by the
 * id in the route; the view works out its rows from the room while rendering, so an update only
 * has to trigger a redraw.
 */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Room } from '@kelmarpost/sdk/src/room';
import { useL10n } from '../../l10n/use_l10n';
import { ChangeSignal } from '../../utils/view_state';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { roomPackEntries } from './multiple_emotes_settings_controller';
import { SettingsScaffold, useSettingsDialogs } from './settings_scaffold';

export function MultipleEmotesSettingsView({ room, navigate }: { room: Room | undefined; navigate(location: string): void }) {
  const [signal] = useState(() => new ChangeSignal());
  useSyncExternalStore(signal.subscribe, signal.getSnapshot);
  // An update inside the room object is no change of props, so React would not redraw by itself.
  // The stream bumps the signal instead, and the cleanup cancels the listener when the room
  // changes or the view goes away.
  useEffect(() => {
    if (room === undefined) return;
    const subscription = room.onUpdate.stream.listen(() => signal.notify());
    return () => subscription.cancel();
  }, [room, signal]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (room === undefined) return null;
  return (
    <List>
      {roomPackEntries(room).map((entry) => (
        <ListItemButton key={entry.stateKey} data-emote-pack={entry.stateKey} onClick={() => navigate(entry.location)}>
          <ListItemText primary={entry.title} />
        </ListItemButton>
      ))}
    </List>
  );
}

export function MultipleEmotesSettings() {
  const hub = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  const ui = useSettingsDialogs();
  const roomId = route.params['roomid'];
  const room = roomId === undefined ? undefined : hub.client.getRoomById(roomId);
  return (
    <SettingsScaffold page="MultipleEmotesSettings" title={l10n.emotePacks} ui={ui} withScrolling>
      <MultipleEmotesSettingsView room={room} navigate={route.navigate} />
    </SettingsScaffold>
  );
}
