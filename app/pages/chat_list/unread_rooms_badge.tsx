import Badge from '@mui/material/Badge';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { Room } from '@kelmarpost/sdk/src/room';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { hasRoomUpdate } from '@kelmarpost/sdk/src/sync/sync_update_extensions';
import { useMatrixChanges } from '../../widgets/matrix';

/** Rooms that pass the filter and are unread or invitations, counted now. */
export function unreadRoomsCount(rooms: readonly Room[], filter: (room: Room) => boolean): number {
  return rooms.filter((room) => filter(room) && (room.isUnread || room.membership === Membership.invite)).length;
}

/** The number of unread rooms on top of another element; hidden at 0. */
export function UnreadRoomsBadge({
  filter,
  top = -12,
  end = -8,
  children,
}: {
  filter: (room: Room) => boolean;
  top?: number;
  end?: number;
  children: ReactNode;
}) {
  const hub = useMatrixChanges();
  const client = hub.client;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = client.onSync.stream.listen((update) => {
      if (hasRoomUpdate(update)) redraw();
    });
    return () => subscription.cancel();
  }, [client]);
  const count = unreadRoomsCount(client.rooms, filter);
  return (
    <Badge
      badgeContent={count === 0 ? undefined : count}
      invisible={count === 0}
      color="primary"
      data-unread-rooms={count}
      sx={{
        '& .MuiBadge-badge': {
          fontSize: 12,
          border: 2,
          borderColor: 'background.default',
          transform: `translate(${-end}px, ${top}px)`,
        },
      }}
    >
      {children}
    </Badge>
  );
}
