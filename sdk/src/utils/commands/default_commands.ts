/*
 * Builds the table of built-in slash commands as pairs of command word and handler. A handler
 * takes the argument text and the room, cuts the text into words where it needs them, and passes
 * the work on to the room or its client. Some handlers return the promise of that call, while
 * others await it and then return a fixed value. No handler catches errors, so a failed call or a
 * refused argument reaches the caller.
 */
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { isValidMatrixId } from '../matrix_id_string_extension';
import type { CommandArgs, CommandHandler } from './command_args';
import { CuteEventContent } from './cute_event_content';

/**
 * Must stand as a word of its own: "dm" and "create" look for it among the split words, so the
 * same letters inside a longer word do not count.
 */
const noEncryptionFlag = '--no-encryption';

/**
 * Splits at every single space, so "a  b" gives "a", "" and "b". Even an empty text gives one
 * (empty) word, so index 0 always exists, but a second word has to be checked for.
 */
function words(args: CommandArgs): string[] {
  return args.msg.split(' ');
}

/**
 * The user id is the state key of the member event, so the change stops here when there is none.
 */
function ownUserId(args: CommandArgs): string {
  const userId = args.room.client.userID;
  if (userId === undefined) throw new Error('The client has no user id');
  return userId;
}

/** An integer written in decimal with an optional sign, nothing else. */
function parseInteger(text: string): number | undefined {
  // The pattern check comes first because parseInt alone would accept a numeric prefix: "12abc"
  // would give 12, where this gives undefined.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Changes one key of the own member event of the room, keeping the rest of it. */
async function setOwnMemberField(args: CommandArgs, key: string): Promise<string> {
  const userId = ownUserId(args);
  const room = args.room;
  // Setting a state event replaces its whole content, so the present content is read first and one
  // key is changed in a copy. Sending the key alone would drop the other fields of the member
  // event.
  const current = room.getState('m.room.member', userId)?.content;
  const content: JsonMap = current === undefined ? {} : copyMap(current);
  content[key] = args.msg;
  return room.client.setRoomStateWithKey(room.id, 'm.room.member', userId, content);
}

/**
 * The table calls this inside each handler, not once while it is built, so every use of a command
 * reads the getter again and sends a content object of its own.
 */
function sendCute(content: JsonMap): CommandHandler {
  return (args) => args.room.sendEvent(content, { inReplyTo: args.inReplyTo, editEventId: args.editEventId });
}

/** The built-in commands, in the order they are registered. */
export function defaultCommands(): Array<[string, CommandHandler]> {
  return [
    [
      'send',
      (args) =>
        args.room.sendTextEvent(args.msg, { inReplyTo: args.inReplyTo, editEventId: args.editEventId, parseCommands: false }),
    ],
    [
      'me',
      (args) =>
        args.room.sendTextEvent(args.msg, {
          inReplyTo: args.inReplyTo,
          editEventId: args.editEventId,
          msgtype: 'm.emote',
          parseCommands: false,
        }),
    ],
    [
      'dm',
      (args) => {
        // The user id has to be the first word; the flag may follow anywhere after it.
        const parts = words(args);
        return args.room.client.startDirectChat(parts[0]!, { enableEncryption: !parts.includes(noEncryptionFlag) });
      },
    ],
    ['create', (args) => args.room.client.createGroupChat(!words(args).includes(noEncryptionFlag))],
    [
      'plain',
      (args) =>
        args.room.sendTextEvent(args.msg, {
          inReplyTo: args.inReplyTo,
          editEventId: args.editEventId,
          parseMarkdown: false,
          parseCommands: false,
        }),
    ],
    [
      'html',
      // The user's own markup, sent as the user typed it.
      (args) =>
        args.room.sendEvent(
          { msgtype: 'm.text', body: args.msg, format: 'org.matrix.custom.html', formatted_body: args.msg },
          { inReplyTo: args.inReplyTo, editEventId: args.editEventId },
        ),
    ],
    [
      'react',
      async (args) => {
        const replied = args.inReplyTo;
        // A reaction needs an event to attach to, so without a replied event nothing is sent.
        if (replied === undefined) return undefined;
        return args.room.sendReaction(replied.eventId, args.msg);
      },
    ],
    [
      'join',
      async (args) => {
        // The whole text is passed on, not just its first word.
        await args.room.client.joinRoom(args.msg);
        return undefined;
      },
    ],
    [
      'leave',
      async (args) => {
        await args.room.leave();
        return '';
      },
    ],
    [
      'op',
      (args) => {
        const parts = words(args);
        const level = (parts.length >= 2 ? parseInteger(parts[1]!) : undefined) ?? 50;
        return args.room.setPower(parts[0]!, level);
      },
    ],
    [
      'kick',
      async (args) => {
        // Only the first word is used; text after the user id is not passed on as a reason.
        await args.room.kick(words(args)[0]!);
        return '';
      },
    ],
    [
      'ban',
      async (args) => {
        await args.room.ban(words(args)[0]!);
        return '';
      },
    ],
    [
      'unban',
      async (args) => {
        await args.room.unban(words(args)[0]!);
        return '';
      },
    ],
    [
      'invite',
      async (args) => {
        await args.room.invite(words(args)[0]!);
        return '';
      },
    ],
    ['myroomnick', (args) => setOwnMemberField(args, 'displayname')],
    ['myroomavatar', (args) => setOwnMemberField(args, 'avatar_url')],
    [
      'discardsession',
      async (args) => {
        // Without encryption on the client the optional chain ends early and the command does
        // nothing.
        await args.room.client.encryption?.keyManager.clearOrUseOutboundGroupSession(args.room.id, { wipe: true });
        return '';
      },
    ],
    [
      'clearcache',
      async (args) => {
        await args.room.client.clearCache();
        return '';
      },
    ],
    [
      'markasdm',
      async (args) => {
        const userId = args.msg;
        // Both checks come before the direct chat list is touched, so a malformed id or a user who
        // is not found leaves it as it was.
        if (!isValidMatrixId(userId)) throw new Error('You must enter a valid mxid when using /maskasdm');
        const user = await args.room.requestUser(userId, { requestProfile: false });
        if (user === undefined) throw new Error(`User ${userId} is not in this room`);
        await args.room.addToDirectChat(userId);
        return undefined;
      },
    ],
    [
      'markasgroup',
      async (args) => {
        await args.room.removeFromDirectChat();
        return undefined;
      },
    ],
    ['hug', (args) => sendCute(CuteEventContent.hug)(args)],
    ['googly', (args) => sendCute(CuteEventContent.googlyEyes)(args)],
    ['cuddle', (args) => sendCute(CuteEventContent.cuddle)(args)],
  ];
}
