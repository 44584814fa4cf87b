import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Event } from '../../event';
import type { User } from '../../user';
import { matrixDefaultLocalizations } from '../matrix_default_localizations';
import type { MatrixLocalizations } from '../matrix_localizations';
import { awaitBodyTextConverters, isMarkdownFree, loadedBodyTextConverters } from './body_text_converters';
import { EventLocalizations } from './event_localizations';

export interface UnlocalizedBodyOptions {
  /** Leave out the quoted lines of a reply's plain-text fallback. */
  hideReply?: boolean;
  /** Describe an edit by its new content rather than the "* " fallback. */
  hideEdit?: boolean;
  /** Use the plain-text rendering of a formatted body. */
  plaintextBody?: boolean;
  /** Strip Markdown marks from the text. */
  removeMarkdown?: boolean;
}

export interface LocalizedBodyOptions extends UnlocalizedBodyOptions {
  /** Put the sender's name and ": " before text messages. */
  withSenderNamePrefix?: boolean;
}

declare module '../../event' {
  interface Event {
    /** The description table has a sentence for this type. */
    readonly isEventTypeKnown: boolean;
    /** The formatted body as plain text for an HTML message, else the body. */
    readonly plaintextBody: string;
    /** The member named by the state key, from memory (a background request may start); none without a state key. */
    readonly stateKeyUser: User | undefined;
    /** The event in words, once the names it needs are known. */
    calcLocalizedBody(i18n?: MatrixLocalizations, options?: LocalizedBodyOptions): Promise<string>;
    /** The event in words with the names memory has now. */
    calcLocalizedBodyFallback(i18n?: MatrixLocalizations, options?: LocalizedBodyOptions): string;
    /** The message text without words of the catalogue: reply fallback, edits, HTML and Markdown handled as asked. */
    calcUnlocalizedBody(options?: UnlocalizedBodyOptions): string;
  }
}

/** A plain-text reply fallback: "> <@sender> first line", more "> " lines, then an empty line. */
const replyFallback = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;

const htmlFormat = 'org.matrix.custom.html';

const textMessageTypes = new Set(['m.text', 'm.notice', 'm.emote', 'm.none']);

/**
 * The Markdown's text without its marks. Before the converter has loaded, a text it would leave
 * as it is comes back at once, any other text as typed (the asynchronous forms wait for the converter).
 */
function withoutMarkdown(body: string): string {
  if (isMarkdownFree(body)) return body;
  return loadedBodyTextConverters()?.withoutMarkdown(body) ?? body;
}

/** A formatted body as plain text, or none before the converter has loaded. */
function htmlToText(html: string): string | undefined {
  return loadedBodyTextConverters()?.htmlToText(html);
}

function redactorName(event: Event, i18n: MatrixLocalizations): string {
  const redaction = event.redactedBecause;
  const senderId = redaction?.senderId ?? event.senderId;
  return event.room.unsafeGetUserFromMemoryOrFallback(senderId).calcDisplayname({ i18n });
}

export function installEventLocalizedBody(EventClass: typeof Event): void {
  const proto = EventClass.prototype;

  Object.defineProperties(proto, {
    isEventTypeKnown: {
      configurable: true,
      get(this: Event): boolean {
        return EventLocalizations.localizationsMap.has(this.type);
      },
    },
    plaintextBody: {
      configurable: true,
      get(this: Event): string {
        // Before the converter has loaded, the sender's plain alternative.
        return (this.content['format'] === htmlFormat ? htmlToText(this.formattedText) : undefined) ?? this.body;
      },
    },
    stateKeyUser: {
      configurable: true,
      get(this: Event): User | undefined {
        const stateKey = this.stateKey;
        return stateKey === undefined ? undefined : this.room.unsafeGetUserFromMemoryOrFallback(stateKey);
      },
    },
  });

  proto.calcLocalizedBody = async function (this: Event, i18n = matrixDefaultLocalizations, options = {}) {
    if (options.plaintextBody || options.removeMarkdown) await awaitBodyTextConverters();
    if (this.redacted) await this.redactedBecause?.fetchSenderUser();
    if (options.withSenderNamePrefix && (this.type === 'm.room.message' || this.type.includes('m.room.encrypted'))) {
      await this.fetchSenderUser();
    }
    return this.calcLocalizedBodyFallback(i18n, options);
  };

  proto.calcLocalizedBodyFallback = function (this: Event, i18n = matrixDefaultLocalizations, options = {}) {
    if (this.redacted) return i18n.removedBy(redactorName(this, i18n));

    const body = this.calcUnlocalizedBody(options);
    const localizer = EventLocalizations.localizationsMap.get(this.type);
    let text = localizer === undefined ? i18n.unknownEvent(this.type) : localizer(this, i18n, body);

    if (options.withSenderNamePrefix && this.type === 'm.room.message' && textMessageTypes.has(this.messageType)) {
      const name =
        this.senderId === this.room.client.userID
          ? i18n.you
          : this.senderFromMemoryOrFallback.calcDisplayname({ i18n });
      text = `${name}: ${text}`;
    }
    return text;
  };

  proto.calcUnlocalizedBody = function (this: Event, options = {}) {
    if (this.redacted) {
      const senderId = this.redactedBecause?.senderId ?? this.senderId;
      const redactor = this.room.unsafeGetUserFromMemoryOrFallback(senderId);
      const name = redactor.displayName;
      return `Removed by ${name !== undefined && name !== '' ? name : senderId}`;
    }

    let body = this.body;
    let notHtml = this.content['format'] !== htmlFormat;
    if (options.plaintextBody && !notHtml) {
      const text = htmlToText(this.formattedText);
      if (text !== undefined) body = text;
      else notHtml = true; // the plain alternative stands in, reply fallback and all
    }

    const newContent = this.content['m.new_content'];
    if (options.hideEdit && this.relationshipType === 'm.replace' && isJsonMap(newContent)) {
      if (options.plaintextBody && newContent['format'] === htmlFormat) {
        const formatted = newContent['formatted_body'];
        const newBody = newContent['body'];
        body = htmlToText(typeof formatted === 'string' ? formatted : this.formattedText) ?? (typeof newBody === 'string' ? newBody : body);
        notHtml = true;
      } else {
        const newBody = newContent['body'];
        if (typeof newBody === 'string') body = newBody;
        notHtml = false;
      }
    }

    if (options.hideReply && (!options.plaintextBody || notHtml)) body = body.replace(replyFallback, '');
    if (options.removeMarkdown) body = withoutMarkdown(body);
    return body;
  };
}
