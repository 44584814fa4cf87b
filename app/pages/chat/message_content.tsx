// The content of one message by its kind: text, formatted text, pictures, files, media, locations,
// and buttons for what cannot be shown as such (calls, undecryptable and removed messages).
import { useMemo } from 'react';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { MatrixLocals } from '../../utils/matrix_locals';
import { PlatformInfos } from '../../utils/platform_infos';
import { HtmlMessage } from '../../widgets/html_message/html_message';
import { ButtonContent } from './content/button_content';
import { parseGeoUri } from './content/geo_uri';
import { DeleteOutlinedIcon, PhoneOutlinedIcon } from './content/icons';
import { ImageBubble, Sticker } from './content/image_bubble';
import { EncryptedButton } from './content/key_request';
import { linkifiedText } from './content/linkified_text';
import { LocationContent } from './content/location_content';
import { MessageDownloadContent } from './content/message_download_content';
import { useSender } from './content/reply_content';
import { useLocalizedBody } from './content/use_localized_body';
import { VerificationRequestContent } from './content/verification_request_content';
import { AudioPlayerWidget } from './voice/audio_player_widget';
import { CuteContent } from './viewer/cute_content';
import { EventVideoPlayer } from './viewer/event_video_player';

export { linkifiedText } from './content/linkified_text';
export { StateMessage } from './content/state_message';

export interface MessageContentProps {
  event: Event;
  /**
   * Colour of the text inside the bubble. Buttons take it over only in own messages.
   */
  textColor: string;
  /** Opens the event's info (the call and removed-message buttons). */
  onInfoTap?: ((event: Event) => void) | undefined;
  /** Needed only for verification requests, whose state lies in related events. */
  timeline?: Timeline | undefined;
}

/** Message font size in pixels. */
export const messageFontSize = () => 15.75 * AppConfig.fontSizeFactor;

/** Three times the size for a message of one to ten emoji and nothing else. */
export function isLargeEmoji(event: Event): boolean {
  // Checked first, so a text that merely contains emoji keeps its normal size whatever the count.
  if (!event.onlyEmotes) return false;
  const count = event.numberEmotes;
  // Both ends belong to the range: 1 and 10 are enlarged, 0 and 11 are not.
  return count >= 1 && count <= 10;
}

function useLocals(): MatrixLocals {
  const l10n = useL10n();
  // One object per language object. A new one on each redraw would look like a changed input to
  // hooks that receive it, such as useLocalizedBody.
  return useMemo(() => new MatrixLocals(l10n), [l10n]);
}

/** The name of a user for the buttons: looked up, memory's until then. */
function SenderName({ event, children }: { event: Event; children(name: string): React.ReactNode }) {
  // The children are a function, so the label is built again with the better name once the lookup
  // delivers another user.
  const locals = useLocals();
  const user = useSender(event);
  return <>{children(user.calcDisplayname({ i18n: locals }))}</>;
}

/**
 * Two events play a part: the name comes from the sender of the redaction, who may be someone
 * other than the author, while a press reports the removed message itself.
 */
function RedactedButton({ event, redaction, buttonColor, onInfoTap }: { event: Event; redaction: Event; buttonColor: string | undefined; onInfoTap: MessageContentProps['onInfoTap'] }) {
  const l10n = useL10n();
  return (
    <SenderName event={redaction}>
      {(name) => (
        <ButtonContent kind="redacted" onPressed={() => onInfoTap?.(event)} label={l10n.redactedAnEvent(name)} icon={<DeleteOutlinedIcon />} textColor={buttonColor} />
      )}
    </SenderName>
  );
}

function PlainText({ event, textColor }: { event: Event; textColor: string }) {
  const locals = useLocals();
  const text = useLocalizedBody(event, locals, { hideReply: true });
  const kind = event.messageType;
  // With a font factor of 1 this gives 15.75 pixels, or 47.25 for a large emoji message. The
  // attribute below derives from the size, so the two cannot disagree.
  const fontSize = messageFontSize() * (isLargeEmoji(event) ? 3 : 1);
  return (
    <span
      data-msgtype={kind}
      data-large-emoji={fontSize > messageFontSize() ? 'true' : undefined}
      style={{ color: textColor, fontSize, fontStyle: kind === 'm.notice' ? 'italic' : undefined, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start' }}
    >
      {linkifiedText(text)}
    </span>
  );
}

/** The text path: removed messages as a button, anything else as its text in words. */
function TextPath({ event, textColor, buttonColor, onInfoTap }: { event: Event; textColor: string; buttonColor: string | undefined; onInfoTap: MessageContentProps['onInfoTap'] }) {
  // The redaction is read once per event object: each read makes a new one.
  const redaction = useMemo(() => event.redactedBecause, [event]);
  // Decides between the two outcomes of the path. Callers can hand over a removed message without
  // checking, since it ends up as a button here.
  if (redaction !== undefined) return <RedactedButton event={event} redaction={redaction} buttonColor={buttonColor} onInfoTap={onInfoTap} />;
  return <PlainText event={event} textColor={textColor} />;
}

/**
 * Shown for a call invitation: it names the caller and, when pressed, opens the event's info
 * through onInfoTap; without that callback the press does nothing.
 */
function CallButton({ event, buttonColor, onInfoTap }: { event: Event; buttonColor: string | undefined; onInfoTap: MessageContentProps['onInfoTap'] }) {
  const l10n = useL10n();
  return (
    <SenderName event={event}>
      {(name) => <ButtonContent kind="call" onPressed={() => onInfoTap?.(event)} label={l10n.startedACall(name)} icon={<PhoneOutlinedIcon />} textColor={buttonColor} />}
    </SenderName>
  );
}

/** The content of a message by its kind. */
export function MessageContent({ event, textColor, onInfoTap, timeline }: MessageContentProps) {
  const own = event.senderId === event.room.client.userID;
  // For messages of others no colour is passed, which leaves the choice to the button itself.
  const buttonColor = own ? textColor : undefined;
  // Prepared once because many branches below fall back to it: removed stickers, unreadable
  // locations, verification requests without a timeline and unknown kinds. Creating the element
  // costs little; TextPath runs only if a branch returns it.
  const text = <TextPath event={event} textColor={textColor} buttonColor={buttonColor} onInfoTap={onInfoTap} />;
  // Calls and encrypted events are recognised by event type and have to be handled before the
  // switch, which looks at the message type only.
  if (event.type === 'm.call.invite') return <CallButton event={event} buttonColor={buttonColor} onInfoTap={onInfoTap} />;
  // An encrypted event is never drawn from its ciphertext, whatever its content says.
  if (event.type === 'm.room.encrypted' && !event.redacted) return <EncryptedButton event={event} textColor={buttonColor} />;
  // Past this point an encrypted event can only be a removed one; it goes through the switch like
  // the others.
  const kind = event.messageType;
  switch (kind) {
    case 'm.image':
      return <ImageBubble event={event} tapToView fit="cover" animated={false} width={400} height={300} />;
    case 'm.sticker':
      // A removed sticker has no picture left to draw, so it takes the text path, which turns it
      // into the button for removed messages.
      if (event.redacted) return text;
      return <Sticker event={event} />;
    case 'im.pellamchat.cute_event':
      return <CuteContent event={event} />;
    case 'm.audio':
      // Audio plays in place on Android, iOS and macOS; elsewhere the file is offered for
      // download. The video case below is narrower and leaves macOS to the download as well.
      if (PlatformInfos.isAndroid || PlatformInfos.isIOS || PlatformInfos.platform.isMacOS) return <AudioPlayerWidget event={event} color={textColor} />;
      return <MessageDownloadContent event={event} textColor={textColor} />;
    case 'm.video':
      if (PlatformInfos.isAndroid || PlatformInfos.isIOS) return <EventVideoPlayer event={event} />;
      return <MessageDownloadContent event={event} textColor={textColor} />;
    case 'm.file':
      return <MessageDownloadContent event={event} textColor={textColor} />;
    case 'm.text':
    case 'm.notice':
    case 'm.emote':
      // All three conditions must hold for HTML. A removed message has to miss this branch,
      // because only the text path can draw its button; plain messages and a switched-off HTML
      // setting end there too.
      if (AppConfig.renderHtml && !event.redacted && event.isRichMessage) {
        return (
          <span data-msgtype={kind} style={{ fontStyle: kind === 'm.notice' ? 'italic' : undefined }}>
            <HtmlMessage html={(kind === 'm.emote' ? '* ' : '') + event.formattedText} room={event.room} textColor={textColor} />
          </span>
        );
      }
      return text;
    case 'm.bad.encrypted':
      return <EncryptedButton event={event} textColor={buttonColor} />;
    case 'm.location': {
      // The content comes from the sender and may lack the URI or hold something else. When
      // parsing yields no location, the message's text is shown instead of a map.
      const location = parseGeoUri(event.content['geo_uri']);
      return location ? <LocationContent location={location} textColor={textColor} /> : text;
    }
    case 'm.key.verification.request':
      // MessageItem passes no timeline, but it draws verification requests itself before it gets
      // here. Other callers have to pass one to get the chip instead of the text.
      return timeline ? <VerificationRequestContent event={event} timeline={timeline} /> : text;
    default:
      // Kinds without a case of their own still show their text, so a new message type stays
      // readable.
      return text;
  }
}
