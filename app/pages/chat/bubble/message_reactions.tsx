// The chips of the reactions under a message, and the dialog of who reacted with one key.
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Avatar } from '../../../widgets/avatar';
import { MxcImage } from '../../../widgets/html_message/mxc_image';
import { usePress } from './long_press';
import { useChatController } from './message_context';
import { aggregateReactions, anyReactionSending, shortReactionKey, toggleReaction, type ReactionEntry } from './reactions';

/**
 * One chip. It is a component of its own because usePress is a hook and cannot be called inside
 * the map over the entries; this way each chip also has its own press timer and start point.
 */
function ReactionChip({ entry, event, onTap, onLongPress }: { entry: ReactionEntry; event: Event; onTap(): void; onLongPress(): void }) {
  const theme = useTheme();
  // A click toggles the reaction and stops there, so it does not also count as a tap on the
  // message around it. Holding for 500 ms opens the dialog instead, and the click of the release
  // is swallowed so the reaction stays as it was.
  const press = usePress(onTap, onLongPress);
  const image = entry.key.startsWith('mxc://');
  // The border is 1px wide in both states, transparent when not reacted, so a chip keeps its size
  // when the reaction is toggled.
  return (
    <Box
      component="span"
      role="button"
      data-reaction={entry.key}
      data-reaction-count={entry.count}
      data-reacted={entry.reacted ? 'true' : 'false'}
      {...press}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: image ? '4px' : 0,
        px: 1,
        py: 0.25,
        borderRadius: '16px',
        cursor: 'pointer',
        userSelect: 'none',
        bgcolor: 'background.default',
        color: theme.palette.mode === 'dark' ? '#ffffff' : '#000000',
        border: entry.reacted ? `1px solid ${theme.palette.primary.main}` : '1px solid transparent',
      }}
    >
      {image ? (
        <MxcImage client={event.room.client} uri={entry.key} width={20} height={20} alt={entry.key} />
      ) : (
        <span>{shortReactionKey(entry.key)} </span>
      )}
      <span>{entry.count}</span>
    </Box>
  );
}

/**
 * Mounted only while an entry is shown, which is why `open` is constant: onClose clears the
 * parent's state and that removes the dialog.
 */
function ReactorsDialog({ entry, onClose }: { entry: ReactionEntry; onClose(): void }) {
  return (
    <Dialog open onClose={onClose} data-reactors-dialog="">
      <DialogTitle sx={{ textAlign: 'center', fontSize: 50 }}>{entry.key}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1, rowGap: 0.5 }}>
          {entry.reactors.map((user, i) => {
            // A member whose state is not loaded has no display name: the id stands in.
            const name = user.displayName ?? user.id;
            // Reactors are listed per reaction event, so the same user can occur twice. The index
            // keeps the React keys distinct, for example `id|0` and `id|2`.
            return (
              <Box key={`${user.id}|${i}`} data-reactor={user.id} sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, borderRadius: '28px', bgcolor: 'action.hover', pr: 1.5 }}>
                <Avatar mxContent={user.avatarUrl} name={user.calcDisplayname()} size={56} fontSize={18} />
                <span>{name}</span>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** The reactions under a message: one chip per key, highest count first, the own reaction framed. */
export function MessageReactions({ event, timeline, onError }: { event: Event; timeline: Timeline; onError?: (error: unknown) => void }) {
  // Holds the entry as it was at the long press. Later renders build new entries, so an open
  // dialog keeps its list even when reactions come or go.
  const [shown, setShown] = useState<ReactionEntry | undefined>(undefined);
  // Walked twice below, for the chips and for the spinner, so this must be a collection and not a
  // one-shot iterator. Nothing here subscribes to the timeline; new reactions appear when the
  // parent renders this again.
  const reactions = event.aggregatedEvents(timeline, 'm.annotation');
  const entries = aggregateReactions(reactions, event.room.client.userID);
  // Undefined outside the provider. The runner below is then undefined too, and toggleReaction
  // falls back to its default, which runs the step directly.
  const controller = useChatController();
  // Taking a reaction back is a server call of its own: the screen's loading dialog runs it and
  // shows its failure, so it is not reported a second time.
  const inLoadingDialog = controller === undefined ? undefined : (work: () => Promise<unknown>) => controller.actionsUi.loading(work);
  // Uses `reacted` as it was at the last render: false sends the key, true takes the own reaction
  // back. The chip does not wait for the result, so the catch is where a rejection gets logged and
  // handed to onError.
  const tap = (entry: ReactionEntry) =>
    void toggleReaction(event, timeline, entry.key, entry.reacted, inLoadingDialog).catch((error: unknown) => {
      Logs().w('Unable to change the reaction', error);
      onError?.(error);
    });
  // Keys are unique because aggregateReactions yields one entry per key, so a chip keeps its press
  // state when a changed count moves it. A single spinner stands for however many reactions are
  // still being sent.
  return (
    <Box data-reactions="" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', alignItems: 'center' }}>
      {entries.map((entry) => (
        <ReactionChip key={entry.key} entry={entry} event={event} onTap={() => tap(entry)} onLongPress={() => setShown(entry)} />
      ))}
      {anyReactionSending(reactions) && (
        <Box data-reaction-sending="" sx={{ width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={16} thickness={1} />
        </Box>
      )}
      {shown && <ReactorsDialog entry={shown} onClose={() => setShown(undefined)} />}
    </Box>
  );
}
