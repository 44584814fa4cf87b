// Suggestions for the composer: slash commands, emotes of the room's packs, members and rooms,
// from the text before the cursor; and how a chosen suggestion rewrites the text.
import { ImagePackUsage } from '@kelmarpost/api/src/model/image_pack_content';
import type { Room } from '@kelmarpost/sdk/src/room';

export type Suggestion =
  | { type: 'command'; name: string }
  | { type: 'emote'; name: string; pack: string; mxc: string; current_word: string }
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
    .replace(/ø/g, 'o')
    .replace(/ß/g, 'ss')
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

export function getSuggestions(room: Room, text: string, selectionStart: number, selectionEnd: number): Suggestion[] {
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
          list.push({ type: 'emote', name: shortcode, pack: packSlug, mxc: image.url.toString(), current_word: emote[0].trim() });
        }
        if (list.length > limit) break outer;
      }
    }
  }

  const member = /(?:\s|^)@([-\w]+)$/.exec(before);
  if (member) {
    const search = member[1]!.toLowerCase();
    for (const user of room.getParticipants()) {
      const displayname = user.displayName;
      const matches =
        (displayname !== undefined && (displayname.toLowerCase().includes(search) || slugify(displayname).includes(search))) ||
        user.id.slice(1).toLowerCase().startsWith(search);
      if (matches) {
        list.push({ type: 'user', mxid: user.id, mention: user.mention, displayname, avatar_url: user.avatarUrl?.toString() });
      }
      if (list.length > limit) break;
    }
  }

  const roomWord = /(?:\s|^)#([-\w]+)$/.exec(before);
  if (roomWord) {
    const search = roomWord[1]!.toLowerCase();
    const localOf = (alias: string) => alias.split(':')[0]!.toLowerCase();
    for (const candidate of room.client.rooms) {
      if (candidate.getState('m.room.tombstone') !== undefined) continue;
      const aliases = candidate.getState('m.room.canonical_alias')?.content;
      const alias = textOf(aliases?.['alias']);
      const alt = Array.isArray(aliases?.['alt_aliases']) ? (aliases['alt_aliases'] as unknown[]) : [];
      const name = textOf(candidate.getState('m.room.name')?.content['name']) ?? '';
      const matches =
        (alias !== undefined && localOf(alias).includes(search)) ||
        alt.some((item) => typeof item === 'string' && localOf(item).includes(search)) ||
        name.toLowerCase().includes(search);
      if (matches) {
        list.push({ type: 'room', mxid: alias ?? candidate.id, displayname: candidate.getLocalizedDisplayname(), avatar_url: candidate.avatar?.toString() });
      }
      if (list.length > limit) break;
    }
  }
  return list;
}

/** The composer text and cursor after choosing the suggestion; none when nothing changes. */
export function insertSuggestion(text: string, cursor: number, suggestion: Suggestion, otherPackHasShortcode = false): { text: string; cursor: number } | undefined {
  let before = text.slice(0, cursor);
  // The one character after the cursor goes: the insert brings its own trailing space.
  const after = before === text ? '' : text.slice(cursor + 1);
  let insert = '';
  switch (suggestion.type) {
    case 'command':
      insert = `${suggestion.name} `;
      before = before.replace(/^(\/\w*)$/, `/${insert}`);
      break;
    case 'emote':
      insert = otherPackHasShortcode ? `:${suggestion.pack}~${suggestion.name}: ` : `:${suggestion.name}: `;
      before = before.replace(/(\s|^)(:(?:[-\w]+~)?[-\w]+)$/, (_m, lead: string) => lead + insert);
      break;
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
