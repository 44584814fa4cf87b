import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { TimelineUpdate } from '@kelmarpost/api/src/model/timeline_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { Event } from '../event';
import { EventStatus, messageSendingStatusKey } from '../event_status';
import type { Room, SendingQueueEntry } from '../room';
import { permalinkPrefix } from '../utils/permalink_prefix';
import { UnknownEncryptionAlgorithmException } from '../../encryption/utils/unknown_encryption_algorithm_exception';
import { isEncryptedOnce, rememberEncryption } from './encrypted_once';
import { attributeEscape, htmlEscape, htmlUnescape } from '../utils/markdown/html_escape';
import { messageTextHooks } from './message_text_hooks';

export interface SendEventOptions {
  type?: string;
  txid?: string;
  inReplyTo?: Event | undefined;
  editEventId?: string | undefined;
}

export interface SendTextEventOptions {
  inReplyTo?: Event | undefined;
  editEventId?: string | undefined;
  msgtype?: string;
  parseCommands?: boolean;
  parseMarkdown?: boolean;
}

declare module '../room' {
  interface Room {
    /**
     * Sends `content` (changed in place: reply fallback, relation, edit
     * markers) with a local echo through the room's send queue. The server's
     * event id, or none when the send failed for good (the echo then shows error).
     */
    sendEvent(content: JsonMap, options?: SendEventOptions): Promise<string | undefined>;
    /** A text message, through the slash commands and Markdown when asked. */
    sendTextEvent(message: string, options?: SendTextEventOptions): Promise<string | undefined>;
    /** An "m.annotation" of the event with the key. */
    sendReaction(eventId: string, key: string): Promise<string | undefined>;
    /** One attempt to hand the content to the server, encrypted in an encrypted room. */
    _sendContent(type: string, content: JsonMap, txid: string): Promise<string>;
    /** Runs a locally built sync answer through the sync processing, in a store transaction of its own. */
    _handleFakeSync(update: SyncUpdate): Promise<void>;
    /** The body without a leading plain-text reply fallback. */
    _stripBodyFallback(body: string): string;
  }
}

/** How long a message may keep failing at the head of its room's queue. */
export const sendDeadlineMs = 60_000;
/** The pause between two attempts. */
export const sendRetryDelayMs = 1000;

/**
 * A room that is (or was) encrypted, but no engine with an account can encrypt
 * now: the message is not sent rather than sent in the clear.
 */
export class EncryptionUnavailableException extends Error {
  constructor(roomId: string) {
    super(`The room ${roomId} is encrypted but encryption is not available; the message is not sent`);
    this.name = 'EncryptionUnavailableException';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function newQueueEntry(): SendingQueueEntry {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => (complete = resolve));
  return { done, complete };
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A sync answer with one joined-room timeline event, as the echo travels. */
export function fakeSyncOfEvent(roomId: string, event: MatrixEvent): SyncUpdate {
  return new SyncUpdate({
    nextBatch: '',
    rooms: new RoomsUpdate({
      join: { [roomId]: new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: [event] }) }) },
    }),
  });
}

function addReplyFallback(room: Room, content: JsonMap, inReplyTo: Event): void {
  const roomId = inReplyTo.roomId;
  if (!roomId) throw new Error('The event replied to has no room id');
  const sender = inReplyTo.senderId;

  const quote = `<${sender}> ${room._stripBodyFallback(inReplyTo.body)}`
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');

  content['format'] = 'org.matrix.custom.html';
  const repliedHtml = (
    inReplyTo.formattedText !== '' ? inReplyTo.formattedText : htmlEscape(inReplyTo.body).replaceAll('\n', '<br>')
  ).replace(/<mx-reply>[\s\S]*<\/mx-reply>/i, '');
  const ownHtml =
    typeof content['formatted_body'] === 'string'
      ? content['formatted_body']
      : htmlEscape(stringOr(content['body'], '')).replaceAll('\n', '<br>');

  content['formatted_body'] =
    '<mx-reply><blockquote><a href="' +
    attributeEscape(`${permalinkPrefix}${roomId}/${inReplyTo.eventId}`) +
    '">In reply to</a> <a href="' +
    attributeEscape(`${permalinkPrefix}${sender}`) +
    '">' +
    htmlEscape(sender) +
    '</a><br>' +
    repliedHtml +
    '</blockquote></mx-reply>' +
    ownHtml;

  // The quote must not notify the whole room a second time.
  const safeQuote = quote.replaceAll('@room', '@\u200broom');
  content['body'] = `${safeQuote}\n\n${stringOr(content['body'], '')}`;
  content['m.relates_to'] = { 'm.in_reply_to': { event_id: inReplyTo.eventId } };
}

function addEditMarkers(content: JsonMap, editEventId: string): void {
  content['m.new_content'] = copyMap(content);
  content['m.relates_to'] = { event_id: editEventId, rel_type: 'm.replace' };
  if (typeof content['body'] === 'string') content['body'] = `* ${content['body']}`;
  if (typeof content['formatted_body'] === 'string') content['formatted_body'] = `* ${content['formatted_body']}`;
}

export function installRoomSending(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;

  proto.sendEvent = async function (this: Room, content, options = {}) {
    const client = this.client;
    const type = options.type ?? 'm.room.message';
    const txid = options.txid ?? client.generateUniqueTransactionId();
    const userId = client.userID;
    if (userId === undefined) throw new Error('Cannot send without a user id');

    if (options.inReplyTo !== undefined) addReplyFallback(this, content, options.inReplyTo);
    if (options.editEventId !== undefined) addEditMarkers(content, options.editEventId);

    const echo = new MatrixEvent({
      content,
      type,
      eventId: txid,
      senderId: userId,
      originServerTs: new Date(),
      unsigned: { [messageSendingStatusKey]: EventStatus.sending, transaction_id: txid },
    });
    const update = fakeSyncOfEvent(this.id, echo);
    // Each status change gets an unsigned map of its own: the store and the
    // timelines keep the maps they were handed.
    const setStatus = (status: EventStatus) => {
      echo.unsigned = { ...echo.unsigned, [messageSendingStatusKey]: status };
    };
    await this._handleFakeSync(update);

    const entry = newQueueEntry();
    this.sendingQueue.push(entry);
    const leaveQueue = () => {
      entry.complete();
      const index = this.sendingQueue.indexOf(entry);
      if (index >= 0) this.sendingQueue.splice(index, 1);
    };
    try {
      while (this.sendingQueue[0] !== entry) {
        const head = this.sendingQueue[0];
        if (head === undefined) break;
        await head.done;
      }
    } catch (e) {
      leaveQueue();
      throw e;
    }

    const deadline = Date.now() + sendDeadlineMs;
    let eventId: string | undefined;
    while (eventId === undefined) {
      try {
        eventId = await this._sendContent(type, content, txid);
      } catch (e) {
        const final =
          e instanceof MatrixException ||
          e instanceof EncryptionUnavailableException ||
          e instanceof UnknownEncryptionAlgorithmException ||
          Date.now() > deadline;
        if (final) {
          Logs().w('Problem while sending message', e, e instanceof Error ? e.stack : undefined);
          setStatus(EventStatus.error);
          try {
            await this._handleFakeSync(update);
          } finally {
            leaveQueue();
          }
          return undefined;
        }
        Logs().w(`Problem while sending message: ${String(e)} Try again in 1 seconds...`);
        await delay(sendRetryDelayMs);
      }
    }

    setStatus(EventStatus.sent);
    echo.eventId = eventId;
    try {
      await this._handleFakeSync(update);
    } finally {
      leaveQueue();
    }
    return eventId;
  };

  proto._sendContent = async function (this: Room, type, content, txid) {
    const client = this.client;
    let payload = content;
    let sendType = type;
    if (isEncryptedOnce(this)) {
      const encryption = client.encryption;
      if (encryption === undefined || !encryption.enabled) throw new EncryptionUnavailableException(this.id);
      await rememberEncryption(this);
      payload = await encryption.encryptGroupMessagePayload(this.id, content, type);
      // An engine answer without ciphertext would put the plain message on the wire.
      if (!('ciphertext' in payload)) throw new EncryptionUnavailableException(this.id);
      sendType = 'm.room.encrypted';
    }
    return client.sendMessage(this.id, sendType, txid, payload);
  };

  proto._handleFakeSync = async function (this: Room, update) {
    const client = this.client;
    const database = client.database;
    if (database !== undefined) await database.transaction(() => client.handleSync(update));
    else await client.handleSync(update);
  };

  proto._stripBodyFallback = function (this: Room, body) {
    if (!body.startsWith('> <@')) return body;
    const lines = body.split('\n');
    let index = 0;
    while (index < lines.length && (lines[index] === '' || lines[index]!.startsWith('> '))) index++;
    return lines.slice(index).join('\n');
  };

  proto.sendTextEvent = async function (this: Room, message, options = {}) {
    const { inReplyTo, editEventId } = options;
    if (options.parseCommands ?? true) {
      const runCommand = messageTextHooks.parseAndRunCommand;
      if (runCommand !== undefined) return runCommand(this, message, { inReplyTo, editEventId });
      // Without a command parser every text is a plain message, as the "send" command sends it.
      return this.sendTextEvent(message, { inReplyTo, editEventId, parseCommands: false });
    }
    const content: JsonMap = { msgtype: options.msgtype ?? 'm.text', body: message };
    const markdown = messageTextHooks.markdown;
    if ((options.parseMarkdown ?? true) && markdown !== undefined) {
      const extras = this as unknown as {
        getImagePacksFlat?: () => Record<string, Record<string, string>>;
        getMention?: (mention: string) => string | undefined;
      };
      const converted = markdown(message, {
        ...(extras.getImagePacksFlat ? { getEmotePacks: () => extras.getImagePacksFlat!.call(this) } : {}),
        ...(extras.getMention ? { getMention: (mention: string) => extras.getMention!.call(this, mention) } : {}),
      });
      const html = typeof converted === 'string' ? converted : await converted;
      // Only a text that Markdown really changed gets a formatted body.
      if (htmlUnescape(html.replace(/<br \/>\n?/g, '\n')) !== message) {
        content['format'] = 'org.matrix.custom.html';
        content['formatted_body'] = html;
      }
    }
    return this.sendEvent(content, { inReplyTo, editEventId });
  };

  proto.sendReaction = function (this: Room, eventId, key) {
    return this.sendEvent({ 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key } }, { type: 'm.reaction' });
  };
}
