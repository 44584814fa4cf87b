// The emoji panel under the input row: recently used emoji first, the catalogue by category, a
// skin tone choice and a backspace key. In keyboard mode it types into the composer; in reaction
// mode the controller sends the chosen emoji as a reaction.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { ChatController } from '../chat_controller';
import { emojiCatalogueIfLoaded, emojiGroups, loadEmojiCatalogue, type EmojiEntry } from './emoji_catalogue';

/**
 * Four full rows of the seven-column grid (4 x 7 = 28). The limit applies both when a pick is
 * added and when the stored list is read.
 */
export const maxRecentEmoji = 28;
const recentKey = 'chat.pellam.recent_emoji';
/**
 * The position in this list is the value kept in `tone`: 0 adds no modifier, and a tone n above 0
 * selects `skins[n - 1]` of a catalogue entry. The order here must therefore match the order of
 * `skins`.
 */
const skinTones = ['', '🏻', '🏼', '🏽', '🏾', '🏿'];

/** The recently used emoji, newest first, at most 28, without repeats. */
export function withRecent(recent: readonly string[], emoji: string): string[] {
  // The old copy is removed before the cut, so picking `c` from [a, b, c] gives [c, a, b] and a
  // repeat in a full list pushes nothing out. A new emoji on a full list makes 29 entries, and the
  // last, the oldest, is dropped.
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, maxRecentEmoji);
}

/**
 * The stored text is treated as unknown data: a missing entry counts as an empty list, a value
 * that is no array gives an empty list, and elements that are not strings are dropped.
 */
function readRecent(): string[] {
  // Reading `localStorage` can itself throw where storage is blocked, so the access sits inside
  // the try together with the parsing.
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(recentKey) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === 'string').slice(0, maxRecentEmoji) : [];
  } catch {
    return [];
  }
}

function useCatalogue(): EmojiEntry[] | undefined {
  // The function itself is passed, so React calls it on the first draw only. A catalogue that is
  // already loaded is then there at once, and the effect below loads nothing.
  const [catalogue, setCatalogue] = useState(emojiCatalogueIfLoaded);
  useEffect(() => {
    // A finished load sets the state, and the effect's next run finds a catalogue and stops. A
    // failed load is swallowed and leaves the state as it was, so the next attempt comes only when
    // the panel is opened again.
    if (catalogue === undefined) void loadEmojiCatalogue().then(setCatalogue, () => undefined);
  }, [catalogue]);
  return catalogue;
}

/**
 * The emoji string doubles as the React key, so the list handed in must hold no repeats.
 */
function EmojiGrid({ emojis, onPick }: { emojis: readonly string[]; onPick(emoji: string): void }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', justifyItems: 'center', p: 0.5 }}>
      {emojis.map((emoji) => (
        <ButtonBase key={emoji} data-emoji={emoji} onClick={() => onPick(emoji)} sx={{ fontSize: 28, lineHeight: '40px', width: 44, height: 44, maxWidth: '100%', borderRadius: 1 }}>
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}

function PickerContent({ controller }: { controller: ChatController }) {
  const catalogue = useCatalogue();
  // Read once per mount. `ChatEmojiPicker` mounts this component only while open, so each opening
  // reads the recents afresh and starts again on the recents tab without a skin tone.
  const [recent, setRecent] = useState(readRecent);
  // -1 stands for the recents; other values are the `index` of an emoji group.
  const [tab, setTab] = useState(-1);
  const [tone, setTone] = useState(0);
  // The state is set before the storage is tried, so the pick shows among the recents of this
  // opening even if it cannot be saved.
  const pick = (emoji: string) => {
    const next = withRecent(recent, emoji);
    setRecent(next);
    try {
      globalThis.localStorage?.setItem(recentKey, JSON.stringify(next));
    } catch {
      // A full or blocked storage only loses the recents.
    }
    // Outside the try, so a storage failure does not keep the emoji from the composer.
    controller.composer.onEmojiSelected(emoji);
  };
  const group = emojiGroups.find((g) => g.index === tab);
  // With tone 3 an entry gives `skins[2]`; one without variants, or without that variant, falls
  // back to its plain emoji. Picks are saved with the tone applied, so changing the tone leaves
  // the recents as they are. Until the catalogue is there a category shows an empty grid.
  const shown =
    group === undefined || catalogue === undefined
      ? []
      : catalogue.filter((entry) => entry.group === group.index).map((entry) => (tone > 0 && entry.skins ? (entry.skins[tone - 1]?.emoji ?? entry.emoji) : entry.emoji));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} variant="scrollable" scrollButtons={false} sx={{ flex: 1, minHeight: 40 }}>
          <Tab value={-1} label="🕘" data-emoji-tab="recent" sx={{ minWidth: 44, minHeight: 40, fontSize: 20 }} />
          {emojiGroups.map((g) => (
            <Tab key={g.key} value={g.index} label={g.emoji} data-emoji-tab={g.key} sx={{ minWidth: 44, minHeight: 40, fontSize: 20 }} />
          ))}
        </Tabs>
        <IconButton data-emoji-backspace="" aria-label="Backspace" onClick={() => controller.composer.emojiPickerBackspace()}>
          ⌫
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5, px: 1 }}>
        {skinTones.map((modifier, i) => (
          <ButtonBase
            key={i}
            data-skin-tone={i}
            aria-pressed={tone === i}
            onClick={() => setTone(i)}
            sx={{ fontSize: 18, width: 30, height: 30, borderRadius: '50%', outline: tone === i ? '2px solid' : 'none', outlineColor: 'primary.main' }}
          >
            {`✋${modifier}`}
          </ButtonBase>
        ))}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {tab === -1 ? (
          recent.length === 0 ? (
            <Box data-no-recents="" sx={{ fontSize: 20, textAlign: 'center', mt: 4, opacity: 0.7 }}>
              No Recents
            </Box>
          ) : (
            <EmojiGrid emojis={recent} onPick={pick} />
          )
        ) : (
          <EmojiGrid emojis={shown} onPick={pick} />
        )}
      </Box>
    </Box>
  );
}

/** The panel: half the screen high while open, sliding over 250 ms. */
export function ChatEmojiPicker({ controller }: { controller: ChatController }) {
  const open = controller.emojiPickerOpen;
  return (
    <Box data-emoji-picker={open ? 'open' : 'closed'} sx={{ height: open ? '50vh' : 0, overflow: 'hidden', transition: 'height 250ms ease-in-out', borderTop: open ? '1px solid' : 'none', borderColor: 'divider' }}>
      {open && <PickerContent controller={controller} />}
    </Box>
  );
}
