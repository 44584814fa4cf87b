import { Membership, MembershipEnhancedEnum } from '@kelmarpost/api/src/model/room_enums';
import { JsonType, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { tryGet } from '@kelmarpost/api/src/utils/try_get_map_extension';
import { Event, registerUserFactory, type EventArgs } from './event';
import type { Room } from './room';
import type { MatrixLocalizations } from './utils/matrix_localizations';
import { matrixDefaultLocalizations } from './utils/matrix_default_localizations';
import { localpart } from './utils/matrix_id_string_extension';

export const unknownUserId = '@unknown:unknown';

export interface UserOptions {
  membership?: string | undefined;
  displayName?: string | undefined;
  avatarUrl?: string | undefined;
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A room member: the "m.room.member" state event of one user in one room. */
export class User extends Event {
  /** A member made up in memory (from a profile, or as a fallback), or over a real member event's fields. */
  constructor(id: string, room: Room, options?: UserOptions);
  constructor(fields: EventArgs);
  constructor(idOrFields: string | EventArgs, room?: Room, options: UserOptions = {}) {
    super(typeof idOrFields === 'string' ? User._madeUpFields(idOrFields, room!, options) : idOrFields);
  }

  private static _madeUpFields(id: string, room: Room, options: UserOptions): EventArgs {
    const content: JsonMap = {};
    if (options.membership !== undefined) content['membership'] = options.membership;
    if (options.displayName !== undefined) content['displayname'] = options.displayName;
    if (options.avatarUrl !== undefined) content['avatar_url'] = options.avatarUrl;
    return {
      content,
      type: 'm.room.member',
      eventId: 'fake_event',
      senderId: id,
      originServerTs: new Date(),
      room,
      stateKey: id,
    };
  }

  /** A user over the fields of a real member event. */
  static fromState(fields: EventArgs): User {
    return new User(fields);
  }

  get id(): string {
    return this.stateKey ?? unknownUserId;
  }

  /** Join when "membership" is absent or unknown. */
  get membership(): Membership {
    return MembershipEnhancedEnum.fromName(this.content['membership']) ?? Membership.join;
  }

  get displayName(): string | undefined {
    return (
      tryGet(this.content, 'displayname', JsonType.string) ??
      (this.prevContent ? tryGet(this.prevContent, 'displayname', JsonType.string) : undefined)
    );
  }

  /** A content without the key falls back to the previous content; one with a non-text value means no avatar. */
  get avatarUrl(): URL | undefined {
    if ('avatar_url' in this.content) {
      const url = this.content['avatar_url'];
      return typeof url === 'string' ? parseUri(url) : undefined;
    }
    const previous = this.prevContent?.['avatar_url'];
    return typeof previous === 'string' ? parseUri(previous) : undefined;
  }

  /** The display name, else the formatted localpart ("anna_lena" gives "Anna Lena"). */
  calcDisplayname(options: { i18n?: MatrixLocalizations } = {}): string {
    const i18n = options.i18n ?? matrixDefaultLocalizations;
    const displayName = this.displayName;
    if (displayName !== undefined && displayName !== '') return displayName;
    if (this.stateKey === undefined) return i18n.unknownUser;
    const local = localpart(this.stateKey);
    if (local === undefined) return '';
    return local
      .replaceAll('_', ' ')
      .split(' ')
      .filter((word) => word.length > 0)
      .map((word) => word[0]!.toUpperCase() + word.substring(1))
      .join(' ')
      .trim();
  }

  /** Same id, same room (rooms are equal by id), same membership. */
  equals(other: unknown): boolean {
    return other instanceof User && other.id === this.id && other.room.id === this.room.id && other.membership === this.membership;
  }

  /** Combines the same three as `equals`, for use as a map key. */
  get hashKey(): string {
    return JSON.stringify([this.id, this.room.id, this.membership]);
  }
}

registerUserFactory((event) =>
  User.fromState({
    content: event.content,
    type: event.type,
    eventId: event.eventId,
    senderId: event.senderId,
    originServerTs: event.originServerTs,
    room: event.room,
    stateKey: event.stateKey,
    prevContent: event.prevContent,
    unsigned: event.unsigned,
    originalSource: event.originalSource,
    status: event.status,
  }),
);
