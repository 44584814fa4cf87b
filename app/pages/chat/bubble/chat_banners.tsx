// Above the timeline: the banner of a replaced room and the banner of the newest pinned message.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import { TombstoneContent } from '@kelmarpost/api/src/model/tombstone_content';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Room } from '@kelmarpost/sdk/src/room';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { useDialogs } from '../../../widgets/dialogs_context';
import { useRoute } from '../../../widgets/route_context';
import { linkifiedText } from '../content/linkified_text';
import type { ChatController } from '../chat_controller';
import { PinIcon, UpgradeIcon } from './chat_icons';
import { useRoomUpdates } from './chat_frame';
import { goToNewRoom } from './room_actions';

/** The banner of a room that was replaced by a newer one. */
export function TombstoneDisplay({ room, onError }: { room: Room; onError(error: unknown): void }) {
  const l10n = useL10n();
  const route = useRoute();
  const dialogs = useDialogs();
  useRoomUpdates(room);
  const state = room.getState('m.room.tombstone');
  if (state === undefined) return null;
  const tombstone = TombstoneContent.fromJson(state.content);
  const go = () =>
    goToNewRoom(
      room,
      (body) => dialogs.confirm({ title: l10n.goToTheNewRoom, message: body, okLabel: l10n.ok, cancelLabel: l10n.cancel }),
      route.navigate,
    ).catch((error: unknown) => onError(error));
  return (
    <Box
      data-tombstone=""
      role="button"
      onClick={() => void go()}
      sx={{ height: 72, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 2, px: 2, bgcolor: 'action.hover', boxShadow: 1, cursor: 'pointer' }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '20px', bgcolor: 'secondary.main', color: 'secondary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <UpgradeIcon />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tombstone.body}</Box>
        <Box sx={{ fontSize: 14, opacity: 0.7 }}>{l10n.goToTheNewRoom}</Box>
      </Box>
    </Box>
  );
}

/** Fetches every pinned event at once; none for an id the server does not know. */
export async function fetchPinnedEvents(room: Room, ids: readonly string[]): Promise<Array<Event | undefined>> {
  return Promise.all(ids.map((id) => room.getEventById(id)));
}

/** The banner shows the newest pin; when that one is unknown, nothing is shown whatever the others are. */
export function shownPinnedEvent(results: ReadonlyArray<Event | undefined>): Event | undefined {
  return results.length === 0 ? undefined : results[results.length - 1];
}

export function PinnedEvents({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const dialogs = useDialogs();
  const room = controller.room;
  useRoomUpdates(room);
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const ids = room.pinnedEventIds;
  const key = ids.join('\n');
  const [results, setResults] = useState<{ key: string; events: Array<Event | undefined> } | undefined>(undefined);
  const [choosing, setChoosing] = useState(false);
  useEffect(() => {
    if (ids.length === 0) return;
    let stopped = false;
    fetchPinnedEvents(room, ids).then(
      (events) => !stopped && setResults({ key, events }),
      (e: unknown) => Logs().w('Unable to load the pinned events', e),
    );
    return () => {
      stopped = true;
    };
    // The ids are read through their joined key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [room, key]);
  if (ids.length === 0 || results === undefined || results.key !== key) return null;
  const shown = shownPinnedEvent(results.events);
  if (!shown) return null;
  const text = shown.calcLocalizedBodyFallback(locals, { withSenderNamePrefix: true, hideReply: true });
  const open = () => {
    if (results.events.length === 1) {
      void controller.scrollToEventId(shown.eventId);
      return;
    }
    setChoosing(true);
  };
  const unpin = async () => {
    const ok = await dialogs.confirm({ title: l10n.unpin, message: l10n.confirmEventUnpin, okLabel: l10n.unpin, cancelLabel: l10n.cancel });
    if (!ok) return;
    room.setPinnedEvents(room.pinnedEventIds.filter((id) => id !== shown.eventId)).catch((e: unknown) => controller.screen.showErrorBanner(e));
  };
  return (
    <>
    <Box data-pinned-event={shown.eventId} role="button" onClick={open} sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, bgcolor: 'action.hover', cursor: 'pointer' }}>
      <Tooltip title={l10n.unpin}>
        <span>
          <IconButton
            data-action="unpin"
            aria-label={l10n.unpin}
            disabled={!room.canSendEvent('m.room.pinned_events')}
            onClick={(e) => {
              e.stopPropagation();
              void unpin();
            }}
          >
            <PinIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </span>
      </Tooltip>
      <Box
        sx={{
          fontSize: 15.75 * AppConfig.fontSizeFactor,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          textDecoration: shown.redacted ? 'line-through' : undefined,
        }}
      >
        {linkifiedText(text)}
      </Box>
    </Box>
      {choosing && (
        <Dialog open onClose={() => setChoosing(false)} data-pinned-choice="">
          <DialogTitle>{l10n.pinMessage}</DialogTitle>
          <List>
            {results.events.map((event, i) => (
              <ListItemButton
                key={`${event?.eventId ?? ''}|${i}`}
                onClick={() => {
                  setChoosing(false);
                  if (event) void controller.scrollToEventId(event.eventId);
                }}
              >
                {event ? event.calcLocalizedBodyFallback(locals, { withSenderNamePrefix: true, hideReply: true }) : 'UNKNOWN'}
              </ListItemButton>
            ))}
          </List>
        </Dialog>
      )}
    </>
  );
}
