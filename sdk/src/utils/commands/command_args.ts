import type { Event } from '../../event';
import type { Room } from '../../room';

/** What a slash command is handed. */
export interface CommandArgs {
  /** The text after the command word and one space ("" when none); for "send", the whole message. */
  msg: string;
  editEventId?: string | undefined;
  inReplyTo?: Event | undefined;
  room: Room;
}

export type CommandHandler = (args: CommandArgs) => Promise<string | undefined>;
