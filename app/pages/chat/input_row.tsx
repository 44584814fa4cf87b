// The input row: suggestions, the reply/edit strip, the composer and the send button.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../l10n/use_l10n';
import type { ChatController } from './chat_controller';
import { getSuggestions, insertSuggestion, type Suggestion } from './autocomplete';

/** Queries suggestions this long after the last change. */
const suggestionDelay = 50;

function Suggestions({ suggestions, onPick }: { suggestions: Suggestion[]; onPick(s: Suggestion): void }) {
  if (suggestions.length === 0) return null;
  return (
    <Box data-suggestions="" sx={{ maxHeight: 240, overflowY: 'auto', borderBottom: '1px solid', borderColor: 'divider' }}>
      {suggestions.map((s) => {
        const label =
          s.type === 'command' ? `/${s.name}` : s.type === 'emote' ? `:${s.name}:` : s.type === 'user' ? `${s.displayname ?? s.mxid} ${s.mxid}` : s.type === 'emoji' ? s.label : `${s.displayname ?? ''} ${s.mxid}`;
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

export function InputRow({ controller }: { controller: ChatController }) {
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

