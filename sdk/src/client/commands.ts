import type { Client } from '../client';
import type { Event } from '../event';
import type { Room } from '../room';
import { messageTextHooks } from '../room/message_text_hooks';
import type { CommandArgs, CommandHandler } from '../utils/commands/command_args';
import { defaultCommands } from '../utils/commands/default_commands';

export type { CommandArgs, CommandHandler } from '../utils/commands/command_args';

declare module '../client' {
  interface Client {
    /** Lower-cased command word -> handler; holds the built-in commands from the start. */
    readonly commands: Map<string, CommandHandler>;
    _commands?: Map<string, CommandHandler>;
    /** Registers the handler under the lower-cased word, replacing an earlier one. */
    addCommand(command: string, handler: CommandHandler): void;
    /** Registers the built-in commands ("send", "me", "dm" and the rest). */
    registerDefaultCommands(): void;
    /**
     * Runs the slash command the message starts with, or "send" for any other
     * text; none when no handler applies (an unknown command sends nothing).
     */
    parseAndRunCommand(
      room: Room,
      message: string,
      editEventId?: string,
      inReplyTo?: Event,
    ): Promise<string | undefined>;
  }
}

export function installCommands(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;

  Object.defineProperty(proto, 'commands', {
    configurable: true,
    enumerable: false,
    get(this: Client): Map<string, CommandHandler> {
      // Filled on first use, which no one can tell apart from filling at construction.
      if (this._commands === undefined) {
        this._commands = new Map();
        this.registerDefaultCommands();
      }
      return this._commands;
    },
  });

  proto.addCommand = function (this: Client, command, handler) {
    this.commands.set(command.toLowerCase(), handler);
  };

  proto.registerDefaultCommands = function (this: Client) {
    for (const [command, handler] of defaultCommands()) this.addCommand(command, handler);
  };

  proto.parseAndRunCommand = async function (this: Client, room, message, editEventId, inReplyTo) {
    const args: CommandArgs = { msg: '', editEventId, inReplyTo, room };
    const commands = this.commands;

    if (!message.startsWith('/')) {
      const send = commands.get('send');
      if (send === undefined) return undefined;
      args.msg = message;
      return send(args);
    }

    const rest = message.substring(1);
    const space = rest.indexOf(' ');
    let word: string;
    if (space >= 0) {
      word = rest.substring(0, space).toLowerCase();
      args.msg = rest.substring(space + 1);
    } else {
      word = rest.toLowerCase();
    }

    const handler = commands.get(word);
    if (handler !== undefined) return handler(args);
    // "//text" sends "/text".
    const send = commands.get('send');
    if (rest.startsWith('/') && send !== undefined) {
      args.msg = rest;
      return send(args);
    }
    return undefined;
  };

  messageTextHooks.parseAndRunCommand ??= (room, message, options) =>
    room.client.parseAndRunCommand(room, message, options.editEventId, options.inReplyTo);
}
