import type { Event } from '../event';
import { EventStatus } from '../event_status';

declare module '../event' {
  interface Event {
    /** Sends a failed message again under its transaction id; none for an event not in error. */
    sendAgain(): Promise<string | undefined>;
    redactEvent(options?: { reason?: string; txid?: string }): Promise<string | undefined>;
    /** The user sent it, or may redact in its room. */
    readonly canRedact: boolean;
    /** Asks for the Megolm session of an undecryptable event. */
    requestKey(): Promise<void>;
    /** An HTML message with a formatted body. */
    readonly isRichMessage: boolean;
    /** Emoji (and, in HTML, custom emotes) in the text shown. */
    readonly numberEmotes: number;
    /** The text shown holds only emoji (and emotes) and blanks. */
    readonly onlyEmotes: boolean;
  }
}

const fileMessageTypes = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

const emoji = '(?:\\u00a9|\\u00ae|[\\u2600-\\u27bf]|[\\u2b00-\\u2bff]|\\ud83c[\\ud000-\\udfff]|\\ud83d[\\ud000-\\udfff]|\\ud83e[\\ud000-\\udfff])[\\ufe00-\\ufe0f]?';
const emote = '<img[^>]+data-mx-(?:emote|emoticon)(?==|>|\\s)[^>]*>';

let regexes: { count: RegExp; countEmote: RegExp; only: RegExp; onlyEmote: RegExp } | undefined;

/** Built once on first use; over UTF-16 code units (no "u" flag), case-insensitive. */
function emojiRegexes() {
  regexes ??= {
    count: new RegExp(`(${emoji})`, 'gi'),
    countEmote: new RegExp(`(${emoji}|${emote})`, 'gi'),
    only: new RegExp(`^(${emoji}|\\s)*$`, 'i'),
    onlyEmote: new RegExp(`^(${emoji}|${emote}|\\s)*$`, 'i'),
  };
  return regexes;
}

const replyQuote = /<mx-reply>[\s\S]*<\/mx-reply>/gi;

/** The text the emoji tests look at: the HTML without reply quote, else the plain body. */
function emoteText(event: Event): string {
  if (event.isRichMessage) return event.formattedText.replace(replyQuote, '');
  // An empty body is an empty text here, not a missing one.
  const body = event.content['body'];
  if (body === '' && !event.redacted) return '';
  const plain = (event as unknown as { plaintextBody?: string }).plaintextBody;
  if (typeof plain === 'string') return plain;
  return typeof body === 'string' && !event.redacted ? body : event.body;
}

export function installEventOperations(EventClass: typeof Event): void {
  const proto = EventClass.prototype;

  proto.sendAgain = async function (this: Event) {
    if (this.status !== EventStatus.error) return undefined;
    const room = this.room;
    const unsignedTxid = this.unsigned?.['transaction_id'];
    if (fileMessageTypes.has(this.messageType)) {
      const file = room.sendingFilePlaceholders.get(this.eventId);
      if (file === undefined) {
        await this.remove();
        throw new Error('Can not try to send again. File is no longer cached.');
      }
      const sendFile = (room as unknown as { sendFileEvent?: (file: unknown, options: Record<string, unknown>) => Promise<string | undefined> })
        .sendFileEvent;
      if (sendFile === undefined) throw new Error('Sending files is not available');
      const unsigned = this.unsigned ?? {};
      const inReplyToId = unsigned['in_reply_to'];
      const inReplyTo = typeof inReplyToId === 'string' ? await room.getEventById(inReplyToId) : undefined;
      return sendFile.call(room, file, {
        ...(typeof unsignedTxid === 'string' ? { txid: unsignedTxid } : {}),
        thumbnail: room.sendingFileThumbnails.get(this.eventId),
        inReplyTo,
        editEventId: unsigned['edit_event_id'],
        shrinkImageMaxDimension: unsigned['shrink_image_max_dimension'],
        extraContent: unsigned['extra_content'],
      });
    }
    // The content as stored: a reply or an edit keeps its relation and fallback.
    return room.sendEvent(this.content, {
      type: this.type,
      txid: typeof unsignedTxid === 'string' ? unsignedTxid : this.eventId,
    });
  };

  proto.redactEvent = function (this: Event, options = {}) {
    return this.room.redactEvent(this.eventId, options);
  };

  Object.defineProperty(proto, 'canRedact', {
    configurable: true,
    get(this: Event): boolean {
      return this.senderId === this.room.client.userID || this.room.canRedact;
    },
  });

  proto.requestKey = async function (this: Event) {
    const sessionId = this.content['session_id'];
    const senderKey = this.content['sender_key'];
    if (
      this.type !== 'm.room.encrypted' ||
      this.messageType !== 'm.bad.encrypted' ||
      this.content['can_request_session'] !== true ||
      typeof sessionId !== 'string' ||
      typeof senderKey !== 'string'
    ) {
      throw new Error('Session key not requestable');
    }
    await this.room.requestSessionKey(sessionId, senderKey);
  };

  Object.defineProperty(proto, 'isRichMessage', {
    configurable: true,
    get(this: Event): boolean {
      return this.content['format'] === 'org.matrix.custom.html' && typeof this.content['formatted_body'] === 'string';
    },
  });

  Object.defineProperty(proto, 'numberEmotes', {
    configurable: true,
    get(this: Event): number {
      const { count, countEmote } = emojiRegexes();
      const regex = this.isRichMessage ? countEmote : count;
      return emoteText(this).match(regex)?.length ?? 0;
    },
  });

  Object.defineProperty(proto, 'onlyEmotes', {
    configurable: true,
    get(this: Event): boolean {
      const { only, onlyEmote } = emojiRegexes();
      return (this.isRichMessage ? onlyEmote : only).test(emoteText(this));
    },
  });
}
