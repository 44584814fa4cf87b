// The composer's text field with its suggestion list above it. Enter sends and Shift+Enter breaks
// the line where the platform or the setting asks for it; arrow keys walk the suggestions, Enter or
// Tab takes the highlighted one (Tab the first when none is), Escape closes the list.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Popper from '@mui/material/Popper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/use_l10n';
import { PlatformInfos } from '../../../utils/platform_infos';
import { Avatar } from '../../../widgets/avatar';
import { AutoGrowTextarea } from '../../../widgets/auto_grow_textarea';
import { MxcImage } from '../../../widgets/html_message/mxc_image';
import { commandHint, getSuggestions, insertSuggestion, type Suggestion } from '../autocomplete';
import type { ChatController } from '../chat_controller';
import { emojiCatalogueIfLoaded, loadEmojiCatalogue } from './emoji_catalogue';

/** Queries suggestions this long after the last change. */
export const suggestionDelay = 50;
/** Tooltips of the list open on a long press only. */
const longPressOnly = 86_400_000;

const suggestionKey = (s: Suggestion) =>
  s.type === 'command' ? `c|${s.name}` : s.type === 'emote' ? `e|${s.pack}|${s.name}` : s.type === 'emoji' ? `j|${s.emoji}` : `${s.type}|${s.mxid}`;

/** The emoji catalogue is needed only while a ":" word is typed. */
const wantsEmoji = (before: string) => /(?:\s|^):(?:[-\w]+~)?[-\w]+$/.test(before);

function SuggestionItem({ suggestion, controller }: { suggestion: Suggestion; controller: ChatController }) {
  const l10n = useL10n();
  switch (suggestion.type) {
    case 'command': {
      const hint = commandHint(l10n, suggestion.name);
      return (
        <Tooltip title={hint} enterDelay={longPressOnly} enterNextDelay={longPressOnly}>
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontFamily: 'monospace' }}>/{suggestion.name}</Box>
            <Box data-command-hint="" sx={{ fontSize: 12, opacity: 0.75, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {hint}
            </Box>
          </Box>
        </Tooltip>
      );
    }
    case 'emoji':
      return (
        <Tooltip title={suggestion.label} enterDelay={longPressOnly} enterNextDelay={longPressOnly}>
          <Box sx={{ fontFamily: 'monospace' }}>{suggestion.label}</Box>
        </Tooltip>
      );
    case 'emote':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', width: '100%' }}>
          <MxcImage client={controller.room.client} uri={suggestion.mxc} width={30} height={30} fit="contain" alt={suggestion.name} />
          <Box sx={{ flex: 1 }}>{suggestion.name}</Box>
          {suggestion.pack_avatar_url !== undefined ? (
            <Box sx={{ opacity: 0.8 }}>
              <Avatar mxContent={suggestion.pack_avatar_url} name={suggestion.pack_display_name} size={27} />
            </Box>
          ) : (
            <Box sx={{ opacity: 0.5 }}>{suggestion.pack_display_name ?? suggestion.pack}</Box>
          )}
        </Box>
      );
    case 'user':
    case 'room':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Avatar mxContent={suggestion.avatar_url} name={suggestion.displayname ?? suggestion.mxid} size={30} />
          <Box>{suggestion.displayname ?? suggestion.mxid}</Box>
        </Box>
      );
    default:
      return null;
  }
}

export function InputBar({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const composer = controller.composer;
  const input = useRef<HTMLTextAreaElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [highlight, setHighlight] = useState(-1);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const query = useRef(0);

  useEffect(() => {
    composer.field = input.current ?? undefined;
    return () => {
      clearTimeout(timer.current);
      if (composer.field === input.current) composer.field = undefined;
    };
  }, [composer]);

  // The composer takes the focus once the screen is drawn: focusing while it mounts would lay
  // out the whole new screen in the middle of that task. A field or dialog that took the focus
  // in the meantime keeps it, and so do a menu and a message that has the keyboard's focus (the input
  // row comes back when a selection ends, such as after a message's actions menu).
  useEffect(() => {
    if (PlatformInfos.isMobile) return;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timeout = setTimeout(() => {
        const focused = document.activeElement;
        const busy =
          focused instanceof HTMLElement &&
          (focused.isContentEditable || focused.matches('input,textarea,select') || focused.closest('[role="dialog"],[role="menu"],[data-timeline]') !== null);
        if (!busy) input.current?.focus({ preventScroll: true });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timeout);
    };
  }, []);

  // The emoji keyboard and chosen suggestions ask for a cursor position once the new text is drawn.
  useLayoutEffect(() => {
    const cursor = composer.pendingCursor;
    const el = input.current;
    if (cursor === undefined || !el) return;
    composer.pendingCursor = undefined;
    el.setSelectionRange(cursor, cursor);
  });

  const querySoon = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const el = input.current;
      if (!el) return;
      const id = ++query.current;
      const text = el.value;
      const start = el.selectionStart;
      const end = el.selectionEnd;
      const show = (list: Suggestion[]) => {
        if (id !== query.current) return;
        setSuggestions(list);
        setHighlight(-1);
      };
      const loaded = emojiCatalogueIfLoaded();
      if (loaded === undefined && wantsEmoji(text.slice(0, start))) {
        // Members and emotes need not wait for the catalogue.
        show(getSuggestions(controller.room, text, start, end));
        void loadEmojiCatalogue().then(
          (emojis) => show(getSuggestions(controller.room, text, start, end, emojis)),
          () => undefined,
        );
        return;
      }
      show(getSuggestions(controller.room, text, start, end, loaded ?? []));
    }, suggestionDelay);
  };

  const pick = (suggestion: Suggestion) => {
    const el = input.current;
    if (!el) return;
    const result = insertSuggestion(el.value, el.selectionStart, suggestion, controller.room);
    if (!result) return;
    composer.pendingCursor = result.cursor;
    controller.setInputText(result.text);
    el.focus();
    // The list stays open and is queried again for the changed text.
    querySoon();
  };

  const change = (text: string) => {
    controller.onInputBarChanged(text);
    querySoon();
  };

  const submit = () => {
    void controller.send();
    input.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (suggestions.length > 0) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        setHighlight((current) => (current < 0 ? (step > 0 ? 0 : suggestions.length - 1) : (current + step + suggestions.length) % suggestions.length));
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        setSuggestions([]);
        return;
      }
      if ((e.key === 'Tab' && !e.shiftKey) || (e.key === 'Enter' && !e.shiftKey && highlight >= 0)) {
        e.preventDefault();
        pick(suggestions[Math.max(highlight, 0)]!);
        return;
      }
    }
    if (e.key !== 'Enter' || !(PlatformInfos.isDesktop || AppConfig.sendOnEnter)) return;
    const el = input.current;
    if (e.shiftKey) {
      if (!el) return;
      e.preventDefault();
      const start = el.selectionStart;
      const text = el.value.slice(0, start) + '\n' + el.value.slice(el.selectionEnd);
      composer.pendingCursor = start + 1;
      change(text);
      return;
    }
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    submit();
  };

  return (
    <Box ref={anchor} sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
      {/* Drawn in a layer of its own, so that no container of the composer clips it. */}
      <Popper
        open={suggestions.length > 0 && anchor.current !== null}
        anchorEl={anchor.current}
        placement="top-start"
        style={{ width: anchor.current?.offsetWidth, zIndex: 1300 }}
      >
        <Box
          data-suggestions=""
          role="listbox"
          sx={{
            maxHeight: 240,
            overflowY: 'auto',
            bgcolor: 'background.paper',
            boxShadow: 4,
            borderRadius: 1,
          }}
        >
          {suggestions.map((s, i) => (
            <Box
              key={suggestionKey(s)}
              role="option"
              aria-selected={i === highlight}
              data-suggestion={s.type}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(s)}
              ref={i === highlight ? (el: HTMLElement | null) => el?.scrollIntoView({ block: 'nearest' }) : undefined}
              sx={{
                px: 2,
                py: 0.5,
                cursor: 'pointer',
                bgcolor: i === highlight ? 'action.selected' : undefined,
                '&:hover': { bgcolor: 'action.hover' },
              }}
            >
              <SuggestionItem suggestion={s} controller={controller} />
            </Box>
          ))}
        </Box>
      </Popper>
      <TextField
        inputRef={input}
        fullWidth
        size="small"
        variant="standard"
        placeholder={l10n.writeAMessage}
        value={controller.inputText}
        onChange={(e) => change(e.target.value)}
        onSelect={querySoon}
        onFocus={() => composer.onInputFocused()}
        onBlur={() => setSuggestions([])}
        onKeyDown={onKeyDown}
        slotProps={{
          input: { disableUnderline: true, inputComponent: AutoGrowTextarea as never },
          htmlInput: {
            maxRows: 8,
            'data-composer': '',
            autoCapitalize: 'sentences',
            enterKeyHint: AppConfig.sendOnEnter ? 'send' : undefined,
            'aria-autocomplete': 'list',
          },
        }}
      />
    </Box>
  );
}
