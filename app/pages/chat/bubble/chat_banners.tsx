// Above the timeline: the banner of a replaced room and the banner of the newest pinned message.
import { useEffect, useMemo, useReducer, useState } from 'react';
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
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { rateLimit } from '../../../utils/small_utilities';
import { useDialogs } from '../../../widgets/dialogs_context';
import { linkifiedText } from '../content/linkified_text';
import { useLocalizedBody } from '../content/use_localized_body';
import type { ChatController } from '../chat_controller';
import { PinIcon, UpgradeIcon } from './chat_icons';
import { useRoomUpdates } from './chat_frame';

/** The banner of a room that was replaced by a newer one; `onGo` follows the upgrade. */
export function TombstoneDisplay({ room, onGo }: { room: Room; onGo(): void }) {
  const l10n = useL10n();
  useRoomUpdates(room);
  const state = room.getState('m.room.tombstone');
  if (state === undefined) return null;
  const tombstone = TombstoneContent.fromJson(state.content);
  return (
    <Box
      data-tombstone=""
      role="button"
      onClick={onGo}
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

/** What a tap on the banner does: jump straight to the one pinned event, or let the user choose among several. */
export function pinnedBannerTap(results: ReadonlyArray<Event | undefined>): { jumpTo: string } | 'choose' | undefined {
  if (results.length !== 1) return 'choose';
  const only = results[0];
  return only === undefined ? undefined : { jumpTo: only.eventId };
}

/** After the user's OK, the pinned ids without this one; errors go to `onError`, not to the caller. */
export async function unpinEvent(
  room: Room,
  eventId: string,
  confirm: (options: { title: string; message: string; okLabel: string; cancelLabel: string }) => Promise<boolean>,
  l10n: L10n,
  onError: (error: unknown) => void,
): Promise<void> {
  const ok = await confirm({ title: l10n.unpin, message: l10n.confirmEventUnpin, okLabel: l10n.unpin, cancelLabel: l10n.cancel });
  if (!ok) return;
  // The list as it is now, not as it was drawn: a pin made meanwhile stays.
  room.setPinnedEvents(room.pinnedEventIds.filter((id) => id !== eventId)).catch(onError);
}

/** Counts the room's updates (at most one a second), so that work can run again on each. */
function useRoomUpdateCount(room: Room): number {
  const [count, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = rateLimit(room.onUpdate.stream, { onData: () => bump() });
    return () => subscription.cancel();
  }, [room]);
  return count;
}

function PinnedText({ event, locals }: { event: Event; locals: MatrixLocals }) {
  const text = useLocalizedBody(event, locals, { withSenderNamePrefix: true, hideReply: true });
  return (
    <Box
      data-pinned-text=""
      sx={{
        fontSize: 15.75 * AppConfig.fontSizeFactor,
        color: 'text.secondary',
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        textDecoration: event.redacted ? 'line-through' : undefined,
        '& a': { textDecoration: 'underline' },
      }}
    >
      {linkifiedText(text)}
    </Box>
  );
}

export function PinnedEvents({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const dialogs = useDialogs();
  const room = controller.room;
  // The events are fetched again on every room update: a pinned event may have been redacted or edited since.
  const updates = useRoomUpdateCount(room);
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const ids = room.pinnedEventIds;
  const key = ids.join('\n');
  const [results, setResults] = useState<{ key: string; events: Array<Event | undefined> } | undefined>(undefined);
  const [choosing, setChoosing] = useState(false);
  useEffect(() => {
    if (ids.length === 0) return;
    let stopped = false;
    // The last results for the same pins stay on screen while they are fetched again.
    fetchPinnedEvents(room, ids).then(
      (events) => !stopped && setResults({ key, events }),
      (e: unknown) => {
        Logs().w('Unable to load the pinned events', e);
        if (!stopped) setResults(undefined);
      },
    );
    return () => {
      stopped = true;
    };
    // The ids are read through their joined key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [room, key, updates]);
  if (ids.length === 0 || results === undefined || results.key !== key) return null;
  const shown = shownPinnedEvent(results.events);
  if (!shown) return null;
  const open = () => {
    const tap = pinnedBannerTap(results.events);
    if (tap === 'choose') setChoosing(true);
    else if (tap !== undefined) void controller.scrollToEventId(tap.jumpTo);
  };
  return (
    <>
      <Box
        data-pinned-event={shown.eventId}
        role="button"
        onClick={open}
        sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, bgcolor: 'action.hover', cursor: 'pointer' }}
      >
        <Tooltip title={l10n.unpin}>
          <span>
            <IconButton
              data-action="unpin"
              aria-label={l10n.unpin}
              disabled={!room.canSendEvent('m.room.pinned_events')}
              onClick={(e) => {
                e.stopPropagation();
                void unpinEvent(room, shown.eventId, (o) => dialogs.confirm(o), l10n, (error) => controller.screen.showErrorBanner(error));
              }}
              sx={{ color: 'text.secondary' }}
            >
              <PinIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </span>
        </Tooltip>
        <PinnedText event={shown} locals={locals} />
      </Box>
      {choosing && (
        <Dialog open onClose={() => setChoosing(false)} data-pinned-choice="">
          <DialogTitle>{l10n.pinMessage}</DialogTitle>
          <List>
            {results.events.map((event, i) => (
              <ListItemButton
                key={`${event?.eventId ?? ''}|${i}`}
                data-pinned-choice-entry={event?.eventId ?? ''}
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
