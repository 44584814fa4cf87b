import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import { displayNavigationRail } from '../../config/routes';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/use_l10n';
import { MatrixLocals } from '../../utils/matrix_locals';
import { Avatar } from '../../widgets/avatar';
import { useMatrix } from '../../widgets/matrix';
import { pageComponents } from '../../widgets/pages';
import { useRoute } from '../../widgets/route_context';
import { ActiveFilter, ObservableBool, SelectMode, roomFilterOf, type ChatListController } from './chat_list_controller';
import { ChatListViewBody } from './chat_list_body';
import { AddIcon, DiscoverIcon, MessagesIcon, MessagesSelectedIcon, SettingsIcon } from './icons';
import { UnreadRoomsBadge } from './unread_rooms_badge';
import { isNewChatShortcut } from './new_chat_shortcut';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ErrorBanner } from './error_banner';

export interface NavigationDestination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const directChats = roomFilterOf(ActiveFilter.messages);

/** The three destinations, made anew on each call. */
export function getNavigationDestinations(l10n: L10n): NavigationDestination[] {
  return [
    {
      label: l10n.messages,
      icon: (
        <UnreadRoomsBadge filter={directChats}>
          <MessagesIcon />
        </UnreadRoomsBadge>
      ),
      selectedIcon: (
        <UnreadRoomsBadge filter={directChats}>
          <MessagesSelectedIcon />
        </UnreadRoomsBadge>
      ),
    },
    { label: l10n.discover, icon: <DiscoverIcon />, selectedIcon: <DiscoverIcon color="primary" /> },
    { label: l10n.settings, icon: <SettingsIcon />, selectedIcon: <SettingsIcon color="primary" /> },
  ];
}

/** One entry of the navigation rail: a 64 by 64 box with a selection bar at its left edge. */
export function NaviRailItem({
  label,
  selected,
  onTap,
  icon,
  selectedIcon,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  icon: ReactNode;
  selectedIcon?: ReactNode;
}) {
  return (
    <Box data-rail-item={label} data-selected={selected} sx={{ width: 64, height: 64, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ position: 'absolute', left: 0, top: 16, bottom: 16, width: selected ? 4 : 0, bgcolor: 'primary.main', transition: 'width 250ms', borderRadius: '0 4px 4px 0' }} />
      <Tooltip title={label} placement="right">
        <IconButton
          aria-label={label}
          onClick={onTap}
          sx={{ borderRadius: 3, bgcolor: selected ? 'action.selected' : 'background.default', width: 48, height: 48 }}
        >
          {selected && selectedIcon !== undefined ? selectedIcon : icon}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The start-chat button: extended while the list is at its top, round once scrolled. */
export function StartChatFloatingActionButton({ scrolledToTop, onPressed, label }: { scrolledToTop: ObservableBool; onPressed: () => void; label: string }) {
  const top = useSyncExternalStore(scrolledToTop.subscribe, scrolledToTop.getSnapshot);
  return (
    <Fab
      color="primary"
      variant={top ? 'extended' : 'circular'}
      aria-label={label}
      data-start-chat={top ? 'extended' : 'round'}
      onClick={onPressed}
      sx={{ transition: 'all 250ms ease-in-out', cursor: 'pointer', textTransform: 'none' }}
    >
      <AddIcon sx={top ? { mr: 1 } : undefined} />
      {top && label}
    </Fab>
  );
}

/** The home screen: the navigation (bar or rail), the main area and the start-chat button. */
export function ChatListView({ controller }: { controller: ChatListController }) {
  const l10n = useL10n();
  const hub = useMatrix();
  const route = useRoute();
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = hub.shareContentChanges.stream.listen(() => redraw());
    return () => subscription.cancel();
  }, [hub]);
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);

  // Chromium keeps Ctrl+N for a new window, so the page also answers Alt+N.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isNewChatShortcut(event)) return;
      event.preventDefault();
      route.navigate('/newprivatechat');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route]);

  const mode = controller.selectMode;
  const columnMode = route.resolved.columnMode;
  const destinations = getNavigationDestinations(l10n);
  const selectedIndex = controller.selectedDestinationIndex;
  const showRail = columnMode && displayNavigationRail(route.location);
  const Settings = pageComponents.Settings;
  const showButton = mode === SelectMode.normal && !controller.isSearchMode && controller.activeFilter === ActiveFilter.allChats;

  return (
    <Box data-page="ChatList" data-active-filter={controller.activeFilter} data-select-mode={mode} sx={{ display: 'flex', height: '100%' }}>
      {showRail && (
        <>
          <Box component="nav" data-navigation-rail sx={{ width: 64, minWidth: 64, overflowY: 'auto', height: '100%' }}>
            {destinations.map((destination, i) => (
              <NaviRailItem
                key={destination.label}
                label={destination.label}
                selected={i === selectedIndex}
                onTap={() => controller.onDestinationSelected(i)}
                icon={destination.icon}
                selectedIcon={destination.selectedIcon}
              />
            ))}
            {controller.rootSpaces.map((space) => {
              const name = space.getLocalizedDisplayname(locals);
              return (
                <NaviRailItem
                  key={space.id}
                  label={name}
                  selected={controller.activeFilter === ActiveFilter.spaces && controller.activeSpaceId === space.id}
                  onTap={() => controller.setActiveSpace(space.id)}
                  icon={<Avatar mxContent={space.avatar} name={name} size={32} fontSize={12} />}
                />
              );
            })}
          </Box>
          <Box sx={{ width: '1px', bgcolor: 'divider' }} />
        </>
      )}
      <Box
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
        onPointerDown={(event) => {
          if (event.target === event.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {controller.activeFilter === ActiveFilter.spaces ? <Settings /> : <ChatListViewBody controller={controller} />}
        </Box>
        {controller.errorBanner !== undefined && <ErrorBanner text={controller.errorBanner} onDismiss={() => controller.dismissErrorBanner()} />}
        <ActionsUiHost ui={controller.actionsUi} navigate={route.navigate} />
        {showButton && (
          <Box sx={{ position: 'absolute', right: 16, bottom: (controller.displayNavigationBar ? 70 : 0) + 16 }} title={`${l10n.newChat} (Alt+N)`}>
            <StartChatFloatingActionButton scrolledToTop={controller.scrolledToTop} label={l10n.newChat} onPressed={() => route.navigate('/newprivatechat')} />
          </Box>
        )}
        {controller.displayNavigationBar && (
          <BottomNavigation
            component="nav"
            data-navigation-bar
            showLabels
            value={selectedIndex}
            onChange={(_, index: number) => controller.onDestinationSelected(index)}
            sx={{ height: 70, minHeight: 70 }}
          >
            {destinations.map((destination, i) => (
              <BottomNavigationAction
                key={destination.label}
                label={destination.label}
                value={i}
                icon={i === selectedIndex ? destination.selectedIcon : destination.icon}
              />
            ))}
          </BottomNavigation>
        )}
      </Box>
    </Box>
  );
}
