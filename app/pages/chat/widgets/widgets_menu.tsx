// The room menu's way to the widgets: an entry, and left Control + W where the browser lets the
// page have it (most keep that key for closing the tab).
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import type { Room } from '@kelmarpost/sdk/src/room';
import { useL10n } from '../../../l10n/use_l10n';
import { PlatformInfos } from '../../../utils/platform_infos';
import { showAdaptiveBottomSheet } from '../../../widgets/adaptive_bottom_sheet';
import { svgIcon } from '../../../widgets/svg_icon';
import { CupertinoWidgetsBottomSheet, EditWidgetsDialog, WidgetsBottomSheet, editWidgetsResult } from './room_widgets';

const WidgetsIcon = svgIcon(
  'M13 13v8h8v-8h-8zM3 21h8v-8H3v8zM3 3v8h8V3H3zm13.66-1.31L11 7.34 16.66 13l5.66-5.66-5.66-5.65z',
  'WidgetsIcon',
  'widgets',
);

/** Opens the widgets sheet; the editor it leads to is `editor`, drawn by the caller. */
export function useRoomWidgets(room: Room): { showWidgets(): void; editor: ReactNode } {
  const [editing, setEditing] = useState<{ cupertino: boolean } | undefined>(undefined);
  const showWidgets = useCallback(() => {
    const cupertino = PlatformInfos.isCupertinoStyle;
    void showAdaptiveBottomSheet<typeof editWidgetsResult>((close) =>
      cupertino ? <CupertinoWidgetsBottomSheet room={room} close={close} /> : <WidgetsBottomSheet room={room} close={close} />,
    ).then((result) => {
      if (result === editWidgetsResult) setEditing({ cupertino });
    });
  }, [room]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey && !e.altKey && !e.metaKey && e.key.toLowerCase() === 'w' && e.location !== KeyboardEvent.DOM_KEY_LOCATION_RIGHT) {
        e.preventDefault();
        showWidgets();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showWidgets]);
  const editor = editing && <EditWidgetsDialog room={room} cupertino={editing.cupertino} close={() => setEditing(undefined)} />;
  return { showWidgets, editor };
}

export function WidgetsMenuItem({ onClick }: { onClick(): void }) {
  const l10n = useL10n();
  return (
    <MenuItem data-room-menu-entry="widgets" onClick={onClick} sx={{ height: 48 }}>
      <ListItemIcon sx={{ minWidth: 0, mr: '12px' }}>
        <WidgetsIcon fontSize="small" />
      </ListItemIcon>
      {l10n.matrixWidgets}
    </MenuItem>
  );
}

/** The menu's entries with the widgets entry before the last one (leaving stays last). */
export function withWidgetsEntry<T>(entries: T[], entry: T): T[] {
  return entries.length === 0 ? [entry] : [...entries.slice(0, -1), entry, entries[entries.length - 1]!];
}
