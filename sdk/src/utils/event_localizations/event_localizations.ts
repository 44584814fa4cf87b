/*
 * Turns an event into one sentence in the user's language, by looking up a function under the
 * event's type and calling it with the event, the word catalogue and a body text prepared
 * beforehand. Simple sentences come from two small factories, one that supplies the sender's name
 * and one that also reads a setting from the state content. Membership changes, encryption,
 * reactions and messages have functions of their own, since their wording depends on more than the
 * sender. The functions keep no state between calls; only the lookup table is held, and because
 * the catalogue is an argument, one table serves every language.
 */
import type { Event } from '../../event';
import type { MatrixLocalizations } from '../matrix_localizations';
import { GuestAccess, HistoryVisibility, JoinRules } from '@kelmarpost/api/src/model/room_enums';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import {
  GuestAccessDisplayString,
  HistoryVisibilityDisplayString,
  JoinRulesDisplayString,
  enumValueOf,
} from './display_strings';

/** Describes one event in words: (event, words, the body the caller computed) -> text. */
export type EventLocalizer = (event: Event, i18n: MatrixLocalizations, body: string) => string;

/**
 * Works synchronously with whatever user object the event gives now, so a caller that wants the
 * fetched name has to wait for it beforehand, as calcLocalizedBody does for some events.
 */
function senderName(event: Event, i18n: MatrixLocalizations): string {
  return event.senderFromMemoryOrFallback.calcDisplayname({ i18n });
}

/**
 * Without a state key there is no user to ask, and the name becomes an empty string rather than an
 * error.
 */
function targetName(event: Event, i18n: MatrixLocalizations): string {
  return event.stateKeyUser?.calcDisplayname({ i18n }) ?? '';
}

/**
 * A missing map, a missing key and a value that is not a string all read as the empty string.
 * Comparisons built on this therefore see no difference between an absent field and an empty one.
 */
function textOf(map: JsonMap | undefined, key: string): string {
  const value = map?.[key];
  return typeof value === 'string' ? value : '';
}

/** The texts decryption writes into the body of an undecryptable message, and the words for each. */
const decryptFailureReasons: ReadonlyArray<[string, (i18n: MatrixLocalizations) => string]> = [
  ['The secure channel with the sender was corrupted.', (i18n) => i18n.channelCorruptedDecryptError],
  ['Encryption is not enabled in your client.', (i18n) => i18n.encryptionNotEnabled],
  ['Unknown encryption algorithm.', (i18n) => i18n.unknownEncryptionAlgorithm],
  ['The sender has not sent us the session key.', (i18n) => i18n.noPermission],
];

/** Membership changes: the sentence depends on the old and new membership and on who is who. */
function memberLocalizer(event: Event, i18n: MatrixLocalizations): string {
  // Asked for first, as for every other sentence: it may start the sender's member request.
  const sender = senderName(event, i18n);
  // Event content comes from other clients, so neither membership is sure to be present. An event
  // without previous content gets an empty old membership, which matches none of the pairs below
  // and leaves the decision to the tests on the new membership alone.
  const newMembership = textOf(event.content, 'membership');
  const oldMembership = textOf(event.prevContent, 'membership');
  const target = targetName(event, i18n);
  const fallback = i18n.joinedTheChat(target);
  const ownId = event.room.client.userID;
  // The undefined check matters when the client has no user ID: two undefined values would compare
  // equal, and an event without a state key would be described as being about the user.
  const targetIsOwn = event.stateKey !== undefined && event.stateKey === ownId;
  const senderIsOwn = event.senderId === ownId;
  // Tells a member's own act from one done to them: a leave is then a departure or a rejected
  // invitation, otherwise a kick or a withdrawn invitation.
  const byTarget = event.stateKey === event.senderId;

  // An unchanged membership means a profile update at most, so only join to join is searched for a
  // new avatar or name.
  if (newMembership === oldMembership) {
    if (newMembership !== 'join') return fallback;
    // The avatar wins when both changed.
    if (textOf(event.content, 'avatar_url') !== textOf(event.prevContent, 'avatar_url')) {
      return i18n.changedTheProfileAvatar(target);
    }
    const oldName = textOf(event.prevContent, 'displayname');
    const newName = textOf(event.content, 'displayname');
    // A first name counts as a change too: with no old name and the new name "Ann", the sentence
    // receives "" and "Ann".
    if (oldName !== newName && event.stateKey !== undefined) return i18n.changedTheDisplaynameTo(oldName, newName);
    return fallback;
  }

  // The tests on pairs must stay ahead of the tests on the new membership alone further down, or
  // accepting an invitation would read as an ordinary join.
  if (oldMembership === 'invite' && newMembership === 'join') {
    return targetIsOwn ? i18n.youAcceptedTheInvitation : i18n.acceptedTheInvitation(target);
  }
  if (oldMembership === 'invite' && newMembership === 'leave') {
    // For invite to leave, the user declining gives "you rejected"; the user taking back another's
    // invitation has a different state key and gives "you have withdrawn".
    if (byTarget) return targetIsOwn ? i18n.youRejectedTheInvitation : i18n.rejectedTheInvitation(target);
    return senderIsOwn ? i18n.youHaveWithdrawnTheInvitationFor(target) : i18n.hasWithdrawnTheInvitationFor(sender, target);
  }
  if (oldMembership === 'leave' && newMembership === 'join') {
    return targetIsOwn ? i18n.youJoinedTheChat : i18n.joinedTheChat(target);
  }
  if (oldMembership === 'join' && newMembership === 'ban') {
    return senderIsOwn ? i18n.youKickedAndBanned(target) : i18n.kickedAndBanned(sender, target);
  }
  if (oldMembership === 'join' && newMembership === 'leave') {
    if (!byTarget) return senderIsOwn ? i18n.youKicked(target) : i18n.kicked(sender, target);
    return i18n.userLeftTheChat(target);
  }
  if ((oldMembership === 'invite' || oldMembership === 'leave') && newMembership === 'ban') {
    return senderIsOwn ? i18n.youBannedUser(target) : i18n.bannedUser(sender, target);
  }
  if (oldMembership === 'ban' && newMembership === 'leave') {
    return senderIsOwn ? i18n.youUnbannedUser(target) : i18n.unbannedUser(sender, target);
  }
  // Any old membership other than invite can arrive here. The sender is tested first, so an event
  // where the user is both sender and target reads as the user inviting.
  if (newMembership === 'invite') {
    if (senderIsOwn) return i18n.youInvitedUser(target);
    if (targetIsOwn) return i18n.youInvitedBy(sender);
    return i18n.invitedUser(sender, target);
  }
  // Catches joins without a pair of their own, such as a first join with no previous content or a
  // join straight after a ban.
  if (newMembership === 'join') return targetIsOwn ? i18n.youJoinedTheChat : i18n.joinedTheChat(target);
  return fallback;
}

function encryptionLocalizer(event: Event, i18n: MatrixLocalizations): string {
  const text = i18n.activatedEndToEndEncryption(senderName(event, i18n));
  const encryption = event.room.client.encryption;
  // The warning depends on this client's present encryption state, not on the event, so the same
  // event can read differently later.
  if (encryption === undefined || !encryption.enabled) return `${text}. ${i18n.needPantalaimonWarning}`;
  return text;
}

function reactionLocalizer(event: Event, i18n: MatrixLocalizations, body: string): string {
  const relatesTo = event.content['m.relates_to'];
  // The content is unchecked, so a relation that is no map, or a key that is no string, falls back
  // to the prepared body.
  const key = isJsonMap(relatesTo) ? relatesTo['key'] : undefined;
  return i18n.reactedWith(senderName(event, i18n), typeof key === 'string' ? key : body);
}

/** A setting read from the state content: the sentence with its value, or without when the value is unknown. */
function settingLocalizer<E extends string>(
  values: Record<string, E>,
  key: string,
  display: (value: E, i18n: MatrixLocalizations) => string,
  withValue: (i18n: MatrixLocalizations, sender: string, text: string) => string,
  withoutValue: (i18n: MatrixLocalizations, sender: string) => string,
): EventLocalizer {
  // The enumeration and its display function share the type E, so they cannot be mixed up. A
  // join_rule of 5 is no string, finds no value and gives the sentence without one. The display
  // function is called detached from its object and must not rely on "this".
  return (event, i18n) => {
    const sender = senderName(event, i18n);
    const value = enumValueOf(values, event.content[key]);
    return value === undefined ? withoutValue(i18n, sender) : withValue(i18n, sender, display(value, i18n));
  };
}

/** Each sentence names the sender, computed first. */
function bySender(sentence: (i18n: MatrixLocalizations, sender: string, event: Event) => string): EventLocalizer {
  // The name is worked out at each call, not when the table is built, so later name changes show.
  return (event, i18n) => sentence(i18n, senderName(event, i18n), event);
}

/** The sentences that describe events, by event type. */
export class EventLocalizations {
  private static _map?: ReadonlyMap<string, EventLocalizer>;

  /** Messages and encrypted events: the body, or a sentence for media, or why it cannot be read. */
  static _localizedBodyNormalMessage(event: Event, i18n: MatrixLocalizations, body: string): string {
    switch (event.messageType) {
      case 'm.image':
        return i18n.sentAPicture(senderName(event, i18n));
      case 'm.file':
        return i18n.sentAFile(senderName(event, i18n));
      case 'm.audio':
        return i18n.sentAnAudio(senderName(event, i18n));
      case 'm.video':
        return i18n.sentAVideo(senderName(event, i18n));
      case 'm.location':
        return i18n.sharedTheLocation(senderName(event, i18n));
      case 'm.sticker':
        return i18n.sentASticker(senderName(event, i18n));
      case 'm.emote':
        return `* ${body}`;
      case 'm.bad.encrypted': {
        // The stored body, not the caller's rendering of it, names the failure.
        const known = decryptFailureReasons.find(([text]) => text === event.body);
        // Only an exact match of the whole stored text is translated. The catalogue's words get a
        // full stop added here, while an unrecognised body is passed on unaltered.
        const reason = known === undefined ? body : `${known[1](i18n)}.`;
        return i18n.couldNotDecryptMessage(reason);
      }
      // Text, notices and unknown message types show the prepared body without naming the sender;
      // a name prefix is added by the caller.
      default:
        return body;
    }
  }

  /** Built on first use, never changed afterwards. */
  static get localizationsMap(): ReadonlyMap<string, EventLocalizer> {
    // The table holds the message function as a bare reference, so that function must not use
    // "this". An event type missing here is reported as unknown by isEventTypeKnown and gets the
    // catalogue's unknown-event sentence.
    EventLocalizations._map ??= new Map<string, EventLocalizer>([
      ['m.sticker', bySender((i18n, s) => i18n.sentASticker(s))],
      ['m.room.redaction', bySender((i18n, s) => i18n.redactedAnEvent(s))],
      ['m.room.aliases', bySender((i18n, s) => i18n.changedTheRoomAliases(s))],
      ['m.room.canonical_alias', bySender((i18n, s) => i18n.changedTheRoomInvitationLink(s))],
      ['m.room.create', bySender((i18n, s) => i18n.createdTheChat(s))],
      ['m.room.tombstone', (_event, i18n) => i18n.roomHasBeenUpgraded],
      [
        'm.room.join_rules',
        settingLocalizer(
          JoinRules,
          'join_rule',
          JoinRulesDisplayString.getLocalizedString,
          (i18n, s, text) => i18n.changedTheJoinRulesTo(s, text),
          (i18n, s) => i18n.changedTheJoinRules(s),
        ),
      ],
      ['m.room.member', memberLocalizer],
      ['m.room.power_levels', bySender((i18n, s) => i18n.changedTheChatPermissions(s))],
      // A name or topic that is not a text reads as empty.
      ['m.room.name', bySender((i18n, s, e) => i18n.changedTheChatNameTo(s, textOf(e.content, 'name')))],
      ['m.room.topic', bySender((i18n, s, e) => i18n.changedTheChatDescriptionTo(s, textOf(e.content, 'topic')))],
      ['m.room.avatar', bySender((i18n, s) => i18n.changedTheChatAvatar(s))],
      [
        'm.room.guest_access',
        settingLocalizer(
          GuestAccess,
          'guest_access',
          GuestAccessDisplayString.getLocalizedString,
          (i18n, s, text) => i18n.changedTheGuestAccessRulesTo(s, text),
          (i18n, s) => i18n.changedTheGuestAccessRules(s),
        ),
      ],
      [
        'm.room.history_visibility',
        settingLocalizer(
          HistoryVisibility,
          'history_visibility',
          HistoryVisibilityDisplayString.getLocalizedString,
          (i18n, s, text) => i18n.changedTheHistoryVisibilityTo(s, text),
          (i18n, s) => i18n.changedTheHistoryVisibility(s),
        ),
      ],
      ['m.room.encryption', encryptionLocalizer],
      ['m.call.answer', bySender((i18n, s) => i18n.answeredTheCall(s))],
      ['m.call.hangup', bySender((i18n, s) => i18n.endedTheCall(s))],
      ['m.call.invite', bySender((i18n, s) => i18n.startedACall(s))],
      ['m.call.candidates', bySender((i18n, s) => i18n.sentCallInformations(s))],
      ['m.room.encrypted', EventLocalizations._localizedBodyNormalMessage],
      ['m.room.message', EventLocalizations._localizedBodyNormalMessage],
      ['m.reaction', reactionLocalizer],
    ]);
    return EventLocalizations._map;
  }
}
