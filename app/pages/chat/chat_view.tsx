// The chat room screen: app bar, timeline list, reply/edit strip and the input row.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../l10n/use_l10n';
import { useRoute } from '../../widgets/route_context';
import type { ChatController } from './chat_controller';
import { getSuggestions, insertSuggestion, type Suggestion } from './autocomplete';
import { Message } from './message';
import { isHiddenInTimeline } from './message_grouping';

/** Loads older events when the top of the list comes within this many pixels. */
const historyThreshold = 400;

function TimelineList({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  const timeline = controller.timeline;
  const events = timeline ? timeline.events.filter((event) => !isHiddenInTimeline(event)) : [];
  const ownUserId = controller.sendingClient.userID;
  const loadingHistory = useRef(false);

  const maybeLoadHistory = () => {
    const el = scroller.current;
    if (!el || loadingHistory.current || !controller.timeline?.canRequestHistory) return;
    // The list is reversed (column-reverse): scrollTop is 0 at the newest events and negative above.
    const distanceToTop = el.scrollHeight - el.clientHeight + el.scrollTop;
    if (distanceToTop > historyThreshold) return;
    loadingHistory.current = true;
    controller
      .requestHistory()
      .catch(() => undefined)
      .finally(() => {
        loadingHistory.current = false;
      });
  };

  useEffect(() => {
    controller.jumpToBottom = () => scroller.current?.scrollTo({ top: 0 });
    controller.scrollToIndex = async (index: number) => {
      const id = controller.timeline?.events[index]?.eventId;
      const el = id === undefined ? null : scroller.current?.querySelector(`[data-event-id="${CSS.escape(id)}"]`);
      el?.scrollIntoView({ block: 'center' });
    };
  }, [controller]);

  // A first page that does not fill the screen pages back on its own.
  useLayoutEffect(() => {
    maybeLoadHistory();
  });

  if (!timeline) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-timeline-loading="" />
      </Box>
    );
  }
  return (
    <Box
      ref={scroller}
      data-timeline=""
      onScroll={(e) => {
        controller.onScroll(Math.max(0, -e.currentTarget.scrollTop));
        maybeLoadHistory();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
    >
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {events.map((event, i) => (
        <Message
          key={event.eventId}
          event={event}
          older={events[i + 1]}
          timeline={timeline}
          ownUserId={ownUserId}
          isFullyRead={!timeline.allowNewEvent && event.eventId === controller.fullyReadEventId}
          version={`${event.status}|${event.redacted ? 1 : 0}|${event.getDisplayEvent(timeline).eventId}`}
          onReply={(e) => controller.replyAction(e)}
          onEdit={(e) => controller.editAction(e)}
        />
      ))}
      {timeline.canRequestHistory ? (
        <Box sx={{ textAlign: 'center', py: 1 }} data-history-loader="">
          <Button size="small" onClick={() => void controller.requestHistory().catch(() => undefined)}>
            {l10n.loadMore}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/** Queries suggestions this long after the last change. */
const suggestionDelay = 50;

function Suggestions({ suggestions, onPick }: { suggestions: Suggestion[]; onPick(s: Suggestion): void }) {
  if (suggestions.length === 0) return null;
  return (
    <Box data-suggestions="" sx={{ maxHeight: 240, overflowY: 'auto', borderBottom: '1px solid', borderColor: 'divider' }}>
      {suggestions.map((s) => {
        const label =
          s.type === 'command' ? `/${s.name}` : s.type === 'emote' ? `:${s.name}:` : s.type === 'user' ? `${s.displayname ?? s.mxid} ${s.mxid}` : `${s.displayname ?? ''} ${s.mxid}`;
        return (
          <Box
            key={`${s.type}|${label}`}
            role="option"
            data-suggestion={s.type}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onPick(s)}
            sx={{ px: 2, py: 0.5, cursor: 'pointer', fontFamily: s.type === 'command' ? 'monospace' : undefined, '&:hover': { bgcolor: 'action.hover' } }}
          >
            {label}
          </Box>
        );
      })}
    </Box>
  );
}

function InputRow({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const input = useRef<HTMLTextAreaElement>(null);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const querySoon = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const el = input.current;
      if (!el) return;
      setSuggestions(getSuggestions(controller.room, el.value, el.selectionStart, el.selectionEnd));
    }, suggestionDelay);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  const pick = (suggestion: Suggestion) => {
    const el = input.current;
    if (!el) return;
    const result = insertSuggestion(el.value, el.selectionStart, suggestion);
    if (!result) return;
    controller.setInputText(result.text);
    requestAnimationFrame(() => {
      el.focus();
      el.setSelectionRange(result.cursor, result.cursor);
      querySoon();
    });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void controller.send();
    input.current?.focus();
  };
  const reply = controller.replyToEvent;
  const edit = controller.editedEvent;
  return (
    <Box sx={{ borderTop: '1px solid', borderColor: 'divider' }}>
      <Suggestions suggestions={suggestions} onPick={pick} />
      {(reply ?? edit) && (
        <Box data-reply-strip={edit ? 'edit' : 'reply'} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, gap: 1 }}>
          <Box sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 13 }}>
            {edit ? l10n.edit : l10n.reply}: {(reply ?? edit)!.calcUnlocalizedBody({ hideReply: true, hideEdit: true })}
          </Box>
          <IconButton size="small" aria-label={l10n.cancel} data-cancel-reply="" onClick={() => controller.cancelReplyOrEdit()}>
            ×
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', p: 1, gap: 1 }}>
        <TextField
          inputRef={input}
          multiline
          maxRows={8}
          fullWidth
          size="small"
          placeholder={l10n.writeAMessage}
          value={controller.inputText}
          onChange={(e) => {
            controller.onInputBarChanged(e.target.value);
            querySoon();
          }}
          onSelect={querySoon}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { 'data-composer': '' } }}
        />
        <Button
          variant="contained"
          data-send=""
          disabled={controller.inputText.trim() === ''}
          onClick={() => {
            void controller.send();
            input.current?.focus();
          }}
        >
          {l10n.send}
        </Button>
      </Box>
    </Box>
  );
}

export function ChatView({ controller }: { controller: ChatController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  const room = controller.room;
  return (
    <Box
      data-chat-room={room.id}
      onPointerDown={() => controller.setReadMarker()}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, borderBottom: '1px solid', borderColor: 'divider' }}>
        {!route.resolved.columnMode && (
          <IconButton aria-label={l10n.close} onClick={() => route.navigate('/rooms')}>
            ←
          </IconButton>
        )}
        <Box data-chat-title="" sx={{ fontWeight: 'bold', flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {room.getLocalizedDisplayname()}
        </Box>
      </Box>
      {controller.jumpBannerEventId !== undefined && (
        <Box
          data-jump-banner=""
          role="button"
          onClick={() => void controller.scrollToEventId(controller.jumpBannerEventId!)}
          sx={{ bgcolor: 'error.main', color: 'error.contrastText', px: 2, py: 1, cursor: 'pointer' }}
        >
          {l10n.jumpToLastReadMessage}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <TimelineList controller={controller} />
        {controller.scrollDownVisible && (
          <Button variant="contained" size="small" data-scroll-down="" onClick={() => void controller.scrollDown()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
            ↓
          </Button>
        )}
      </Box>
      {!controller.isArchived && <InputRow controller={controller} />}
    </Box>
  );
}
