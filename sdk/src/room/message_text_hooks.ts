import type { Event } from '../event';
import type { Room } from '../room';

/** What the Markdown converter is given for one message. */
export interface MarkdownOptions {
  /** Pack name -> (short code -> mxc URI) of the room's emoticon packs. */
  getEmotePacks?: () => Record<string, Record<string, string>>;
  /** A typed mention -> the user id it stands for, or none. */
  getMention?: (mention: string) => string | undefined;
}

/**
 * Where the slash commands and the Markdown converter plug into text sending.
 * Without a command parser a text is sent as it is (what the plain "send"
 * command does); without a converter it goes out without a formatted body.
 */
export const messageTextHooks: {
  parseAndRunCommand?: (
    room: Room,
    message: string,
    options: { inReplyTo?: Event | undefined; editEventId?: string | undefined },
  ) => Promise<string | undefined>;
  /** The HTML of the text; a promise while the converter is still loading. */
  markdown?: (text: string, options: MarkdownOptions) => string | Promise<string>;
} = {};
