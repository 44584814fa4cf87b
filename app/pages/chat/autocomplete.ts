// Suggestions for the composer: slash commands, emotes of the room's packs, emoji, members and
// rooms, from the text before the cursor; how a chosen suggestion rewrites the text; and the hint
// line of each slash command.
import { ImagePackUsage } from '@kelmarpost/api/src/model/image_pack_content';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { L10n } from '../../l10n/l10n';
import { searchEmoji, type EmojiEntry } from './input/emoji_catalogue';

export type Suggestion =
  | { type: 'command'; name: string }
  | {
      type: 'emote';
      name: string;
      pack: string;
      pack_avatar_url?: string | undefined;
      /** Always set by `getSuggestions`: the pack's display name, else its slug. */
      pack_display_name?: string | undefined;
      mxc: string;
      /** The word the emote replaces, when the caller keeps it. */
      current_word?: string;
    }
  | { type: 'emoji'; emoji: string; label: string; current_word: string }
  | { type: 'user'; mxid: string; mention: string; displayname: string | undefined; avatar_url: string | undefined }
  | { type: 'room'; mxid: string; displayname: string | undefined; avatar_url: string | undefined };

/** A kind stops appending once the list holds more than this many entries. */
const limit = 30;

/** A display name reduced to the characters a mention can type. */
export function slugify(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/æ/g, 'ae')
    .replace(/Æ/g, 'AE')
    .replace(/œ/g, 'oe')
    .replace(/Œ/g, 'OE')
    .replace(/[øØ]/g, (c) => (c === 'ø' ? 'o' : 'O'))
    .replace(/ß/g, 'ss')
    .replace(/[đĐ]/g, (c) => (c === 'đ' ? 'd' : 'D'))
    .replace(/[łŁ]/g, (c) => (c === 'ł' ? 'l' : 'L'))
    .replace(/[þÞ]/g, (c) => (c === 'þ' ? 'th' : 'TH'))
    .replace(/@/g, 'at')
    .replace(/&/g, 'and')
    .trim()
    .toLowerCase()
    .replace(/\s{2,}/g, ' ')
    .replace(/[^\w\s-]/g, '')
    .replace(/ /g, '-');
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The part of an id or alias before its first ":", sigil included, lower-cased. */
const localOf = (id: string) => id.split(':')[0]!.toLowerCase();

/**
 * The suggestions for the text and selection of the composer. `emojis` is the emoji catalogue
 * (empty while it loads: the other kinds do not wait for it).
 */
export function getSuggestions(
  room: Room,
  text: string,
  selectionStart: number,
  selectionEnd: number,
  emojis: readonly EmojiEntry[] = [],
): Suggestion[] {
  if (selectionStart !== selectionEnd || selectionStart < 0) return [];
  const before = text.slice(0, selectionStart);
  const list: Suggestion[] = [];

  const command = /^\/(\w*)$/.exec(before);
  if (command) {
    const search = command[1]!.toLowerCase();
    for (const name of room.client.commands.keys()) {
      if (name.includes(search)) list.push({ type: 'command', name });
      if (list.length > limit) return list;
    }
  }

  const emote = /(?:\s|^):(?:([-\w]+)~)?([-\w]+)$/.exec(before);
  if (emote) {
    const slug = emote[1];
    const search = emote[2]!.toLowerCase();
    const packs = room.getImagePacks(ImagePackUsage.emoticon);
    const walk = slug ? (packs.has(slug) ? [[slug, packs.get(slug)!] as const] : []) : [...packs.entries()];
    outer: for (const [packSlug, pack] of walk) {
      for (const [shortcode, image] of pack.images) {
        if (shortcode.toLowerCase().includes(search)) {
          list.push({
            type: 'emote',
            name: shortcode,
            pack: packSlug,
            pack_avatar_url: pack.pack?.avatarUrl?.toString(),
            pack_display_name: pack.pack?.displayName ?? packSlug,
            mxc: image.url.toString(),
          });
          if (list.length > limit) break outer;
        }
      }
    }
    // Emoji are appended even after the emotes filled the list, and tested after appending.
    for (const entry of searchEmoji(emojis, search)) {
      const colon = entry.name.indexOf(':');
      list.push({
        type: 'emoji',
        emoji: entry.emoji,
        label: `${entry.emoji} - ${colon < 0 ? entry.name : entry.name.slice(0, colon)}`,
        current_word: `:${search}`,
      });
      if (list.length > limit) break;
    }
  }

  const member = /(?:\s|^)@([-\w]+)$/.exec(before);
  if (member) {
    const search = member[1]!.toLowerCase();
    for (const user of room.getParticipants()) {
      const displayname = user.displayName;
      const mxid = user.id || '@unknown:unknown';
      const matches =
        (displayname !== undefined && (displayname.toLowerCase().includes(search) || slugify(displayname.toLowerCase()).includes(search))) ||
        localOf(mxid).includes(search);
      if (matches) {
        list.push({ type: 'user', mxid, mention: user.mention, displayname, avatar_url: user.avatarUrl?.toString() });
      }
      if (list.length > limit) break;
    }
  }

  const roomWord = /(?:\s|^)#([-\w]+)$/.exec(before);
  if (roomWord) {
    const search = roomWord[1]!.toLowerCase();
    for (const candidate of room.client.rooms) {
      if (candidate.getState('m.room.tombstone', '') !== undefined) continue;
      const aliases = candidate.getState('m.room.canonical_alias', '')?.content;
      const alias = textOf(aliases?.['alias']);
      const alt = Array.isArray(aliases?.['alt_aliases']) ? (aliases['alt_aliases'] as unknown[]) : [];
      const name = textOf(candidate.getState('m.room.name', '')?.content['name']) ?? '';
      const matches =
        (alias !== undefined && localOf(alias).includes(search)) ||
        alt.some((item) => typeof item === 'string' && localOf(item).includes(search)) ||
        name.toLowerCase().includes(search);
      if (matches) {
        list.push({
          type: 'room',
          mxid: alias !== undefined && alias !== '' ? alias : candidate.id,
          displayname: candidate.getLocalizedDisplayname(),
          avatar_url: candidate.avatar?.toString(),
        });
      }
      if (list.length > limit) break;
    }
  }
  return list;
}

/** Whether an emoticon pack of the room other than `pack` has an image with this shortcode. */
export function otherPackHasShortcode(room: Room, pack: string, shortcode: string): boolean {
  for (const [slug, content] of room.getImagePacks(ImagePackUsage.emoticon)) {
    if (slug !== pack && content.images.has(shortcode)) return true;
  }
  return false;
}

/**
 * The composer text and cursor after choosing the suggestion; none when nothing changes.
 * `qualifyEmote` tells whether an emote's shortcode needs its pack slug to be unambiguous: the
 * room to look that up in, or the answer itself.
 */
export function insertSuggestion(
  text: string,
  cursor: number,
  suggestion: Suggestion,
  qualifyEmote: Room | boolean = false,
): { text: string; cursor: number } | undefined {
  let before = text.slice(0, cursor);
  // The insert brings its own trailing space, so a blank right after the cursor goes; any other
  // character is the user's text and stays.
  const after = /^\s/.test(text.slice(cursor)) ? text.slice(cursor + 1) : text.slice(cursor);
  let insert = '';
  switch (suggestion.type) {
    case 'command':
      insert = `${suggestion.name} `;
      before = before.replace(/^(\/\w*)$/, () => `/${insert}`);
      break;
    case 'emoji':
      insert = `${suggestion.emoji} `;
      // Only the word at the cursor: the same letters elsewhere in the text, or typed in capitals,
      // are not the word being completed.
      before = before.replace(/(\s|^)(:(?:[-\w]+~)?[-\w]+)$/, (_m, lead: string) => lead + insert);
      break;
    case 'emote': {
      const qualified = typeof qualifyEmote === 'boolean' ? qualifyEmote : otherPackHasShortcode(qualifyEmote, suggestion.pack, suggestion.name);
      insert = qualified ? `:${suggestion.pack}~${suggestion.name}: ` : `:${suggestion.name}: `;
      before = before.replace(/(\s|^)(:(?:[-\w]+~)?[-\w]+)$/, (_m, lead: string) => lead + insert);
      break;
    }
    case 'user':
      insert = `${suggestion.mention} `;
      before = before.replace(/(\s|^)(@[-\w]+)$/, (_m, lead: string) => lead + insert);
      break;
    case 'room':
      insert = `${suggestion.mxid} `;
      before = before.replace(/(\s|^)(#[-\w]+)$/, (_m, lead: string) => lead + insert);
      break;
  }
  if (insert === '' || before === '') return undefined;
  return { text: before + after, cursor: before.length };
}

const hintKeys = {
  ban: 'commandHint_ban',
  clearcache: 'commandHint_clearcache',
  create: 'commandHint_create',
  discardsession: 'commandHint_discardsession',
  dm: 'commandHint_dm',
  html: 'commandHint_html',
  invite: 'commandHint_invite',
  join: 'commandHint_join',
  kick: 'commandHint_kick',
  leave: 'commandHint_leave',
  me: 'commandHint_me',
  myroomavatar: 'commandHint_myroomavatar',
  myroomnick: 'commandHint_myroomnick',
  op: 'commandHint_op',
  plain: 'commandHint_plain',
  react: 'commandHint_react',
  send: 'commandHint_send',
  unban: 'commandHint_unban',
  markasdm: 'commandHint_markasdm',
  markasgroup: 'commandHint_markasgroup',
  googly: 'commandHint_googly',
  hug: 'commandHint_hug',
  cuddle: 'commandHint_cuddle',
} as const satisfies Record<string, keyof L10n>;

/** The hint line of a slash command; "" for a word without one. */
export function commandHint(l10n: L10n, command: string): string {
  const key = Object.hasOwn(hintKeys, command) ? hintKeys[command as keyof typeof hintKeys] : undefined;
  return key === undefined ? '' : l10n[key];
}
