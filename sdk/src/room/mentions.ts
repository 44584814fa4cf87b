import type { Room } from '../room';
// A value import: the user module never imports the room at run time, so no cycle can form.
import { User } from '../user';

declare module '../room' {
  interface Room {
    /** The id of the first participant whose mention texts hold the typed mention, or none. */
    getMention(mention: string): string | undefined;
  }
}

declare module '../user' {
  interface User {
    /** The text to insert when mentioning this member. */
    readonly mention: string;
    /** Every text that denotes this member in a mention; empty when the name cannot be mentioned. */
    readonly mentionFragments: Set<string>;
  }
}

/** The sum of the UTF-16 code units of the text, modulo 10000, in decimal. */
export function _hash(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return String(sum % 10000);
}

const oneWord = /^\w+$/;

/** The display name when a mention can carry it: present, not empty, without the marks a mention uses. */
function mentionableName(user: User): string | undefined {
  const name = user.displayName;
  if (name === undefined || name === '' || /[[\]:]/.test(name)) return undefined;
  return name;
}

function identifier(name: string): string {
  return oneWord.test(name) ? `@${name}` : `@[${name}]`;
}

export function installRoomMentions(RoomClass: typeof Room): void {
  Object.defineProperties(User.prototype, {
    mention: {
      configurable: true,
      get(this: User): string {
        const name = mentionableName(this);
        if (name === undefined) return this.id;
        const plain = identifier(name);
        const namesakes = this.room
          .getParticipants()
          .filter((other) => other.id !== this.id && other.displayName !== undefined && other.displayName === name);
        if (namesakes.length === 0) return plain;
        const own = _hash(this.id);
        // Members whose hashes collide cannot be told apart by name at all.
        if (namesakes.some((other) => _hash(other.id) === own)) return this.id;
        return `${plain}#${own}`;
      },
    },
    mentionFragments: {
      configurable: true,
      get(this: User): Set<string> {
        const name = mentionableName(this);
        if (name === undefined) return new Set();
        const plain = identifier(name);
        return new Set([plain, `${plain}#${_hash(this.id)}`]);
      },
    },
  });

  RoomClass.prototype.getMention = function (this: Room, mention) {
    return this.getParticipants().find((user) => user.mentionFragments.has(mention))?.id;
  };
}
