// The chat screen's polite live region: each new message of someone else, as "Name: text", is read
// out by assistive technology when the reader is idle, without moving the focus.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { visuallyHidden } from '../../../widgets/visually_hidden';
import type { ChatController } from '../chat_controller';
import { NewMessageAnnouncer } from './new_message_announcer';

/** Announcements kept in the region: older ones have been read and only grow the page. */
const kept = 3;

export function NewMessagesLiveRegion({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const changes = controller.timelineChanges;
  const version = useSyncExternalStore(changes.subscribe, changes.getSnapshot, changes.getSnapshot);
  const timeline = controller.timeline;
  const announcer = useRef<{ timeline: unknown; announcer: NewMessageAnnouncer } | undefined>(undefined);
  const [entries, setEntries] = useState<{ id: string; text: string }[]>([]);

  useEffect(() => {
    if (timeline === undefined) return;
    if (announcer.current?.timeline !== timeline) announcer.current = { timeline, announcer: new NewMessageAnnouncer(controller.sendingClient.userID) };
    const fresh = announcer.current.announcer.take(timeline.events, timeline.allowNewEvent);
    if (fresh.length === 0) return;
    const texts = fresh.map((event) => ({
      id: event.eventId,
      text: event.getDisplayEvent(timeline).calcLocalizedBodyFallback(locals, { withSenderNamePrefix: true, hideReply: true, plaintextBody: true }),
    }));
    setEntries((old) => [...old, ...texts].slice(-kept));
  }, [version, timeline, controller, locals]);

  return (
    <div data-live-region="new-messages" aria-live="polite" aria-relevant="additions" style={visuallyHidden}>
      {entries.map((entry) => (
        <div key={entry.id}>{entry.text}</div>
      ))}
    </div>
  );
}
