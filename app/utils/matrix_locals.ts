/*
 * Forwards each text that MatrixLocalizations asks for to the L10n object given at construction.
 * Fixed texts are getters and texts with names in them are methods, and the catalogue's answer is
 * returned as it comes, with nothing cached, checked or reformatted here. Most members call the
 * catalogue member of their own name. The exceptions are unknownUser and noPermission, which
 * answer from a differently named entry, and unknownEvent, which passes its one argument twice.
 * The class holds no state besides the catalogue reference, so the members can be called in any
 * order.
 */
import type { MatrixLocalizations } from '@kelmarpost/sdk/src/utils/matrix_localizations';
import type { L10n } from '../l10n/l10n';

/** The library's words, answered from the app's catalogue. */
export class MatrixLocals implements MatrixLocalizations {
  /**
   * The reference is fixed for the life of the instance: to answer from a different L10n object,
   * build a new MatrixLocals. Members reach the catalogue through `this`, so a method handed over
   * as a bare callback, such as `locals.kicked`, loses it and throws; wrap it in an arrow function
   * instead.
   */
  constructor(readonly l10n: L10n) {}

  get emptyChat(): string {
    return this.l10n.emptyChat;
  }
  /** A member with neither display name nor user id. */
  get unknownUser(): string {
    // The catalogue entry is called `user`, not `unknownUser`, so a search for the interface's
    // name does not lead to the text.
    return this.l10n.user;
  }
  groupWith(names: string): string {
    // `names` arrives as one finished string; joining several members into it is up to the caller,
    // and an empty string is passed on as it is.
    return this.l10n.groupWith(names);
  }
  wasDirectChatDisplayName(name: string): string {
    return this.l10n.wasDirectChatDisplayName(name);
  }
  get you(): string {
    return this.l10n.you;
  }
  unknownEvent(type: string): string {
    // The catalogue message takes two arguments and both get the event type:
    // unknownEvent('m.custom') calls l10n.unknownEvent('m.custom', 'm.custom'). Dropping the
    // second would leave that parameter without a value.
    return this.l10n.unknownEvent(type, type);
  }

  // Event descriptions: each answered by the catalogue message of the same name.
  get roomHasBeenUpgraded(): string {
    return this.l10n.roomHasBeenUpgraded;
  }
  get needPantalaimonWarning(): string {
    return this.l10n.needPantalaimonWarning;
  }
  get channelCorruptedDecryptError(): string {
    return this.l10n.channelCorruptedDecryptError;
  }
  get encryptionNotEnabled(): string {
    return this.l10n.encryptionNotEnabled;
  }
  get unknownEncryptionAlgorithm(): string {
    return this.l10n.unknownEncryptionAlgorithm;
  }
  get youJoinedTheChat(): string {
    // The first-person texts are entries of their own, not joinedTheChat called with `you`, so a
    // catalogue can word and inflect them separately. A change to one form does not reach the
    // other.
    return this.l10n.youJoinedTheChat;
  }
  get youAcceptedTheInvitation(): string {
    return this.l10n.youAcceptedTheInvitation;
  }
  get youRejectedTheInvitation(): string {
    return this.l10n.youRejectedTheInvitation;
  }
  get fromTheInvitation(): string {
    return this.l10n.fromTheInvitation;
  }
  get fromJoining(): string {
    return this.l10n.fromJoining;
  }
  get visibleForAllParticipants(): string {
    return this.l10n.visibleForAllParticipants;
  }
  get visibleForEveryone(): string {
    return this.l10n.visibleForEveryone;
  }
  get guestsCanJoin(): string {
    return this.l10n.guestsCanJoin;
  }
  get guestsAreForbidden(): string {
    return this.l10n.guestsAreForbidden;
  }
  get anyoneCanJoin(): string {
    return this.l10n.anyoneCanJoin;
  }
  get invitedUsersOnly(): string {
    return this.l10n.invitedUsersOnly;
  }
  /** The catalogue explains a missing key at length under its own name. */
  get noPermission(): string {
    // l10n.noPermission exists too, but toLocalizedString uses it for a request the server
    // forbids. Forwarding to the entry of the same name here would show that text where a
    // message's key is missing.
    return this.l10n.noKeyForThisMessage;
  }
  sentASticker(name: string): string {
    // From here on the methods take one name and hand it over unchanged. An empty name is not
    // replaced by unknownUser, so the caller has to choose the fallback before calling.
    return this.l10n.sentASticker(name);
  }
  sentAPicture(name: string): string {
    return this.l10n.sentAPicture(name);
  }
  sentAFile(name: string): string {
    return this.l10n.sentAFile(name);
  }
  sentAnAudio(name: string): string {
    return this.l10n.sentAnAudio(name);
  }
  sentAVideo(name: string): string {
    return this.l10n.sentAVideo(name);
  }
  sharedTheLocation(name: string): string {
    return this.l10n.sharedTheLocation(name);
  }
  redactedAnEvent(name: string): string {
    return this.l10n.redactedAnEvent(name);
  }
  changedTheRoomAliases(name: string): string {
    return this.l10n.changedTheRoomAliases(name);
  }
  changedTheRoomInvitationLink(name: string): string {
    return this.l10n.changedTheRoomInvitationLink(name);
  }
  createdTheChat(name: string): string {
    return this.l10n.createdTheChat(name);
  }
  changedTheJoinRules(name: string): string {
    return this.l10n.changedTheJoinRules(name);
  }
  changedTheChatPermissions(name: string): string {
    return this.l10n.changedTheChatPermissions(name);
  }
  changedTheChatAvatar(name: string): string {
    return this.l10n.changedTheChatAvatar(name);
  }
  changedTheGuestAccessRules(name: string): string {
    return this.l10n.changedTheGuestAccessRules(name);
  }
  changedTheHistoryVisibility(name: string): string {
    return this.l10n.changedTheHistoryVisibility(name);
  }
  activatedEndToEndEncryption(name: string): string {
    return this.l10n.activatedEndToEndEncryption(name);
  }
  answeredTheCall(name: string): string {
    return this.l10n.answeredTheCall(name);
  }
  endedTheCall(name: string): string {
    return this.l10n.endedTheCall(name);
  }
  startedACall(name: string): string {
    return this.l10n.startedACall(name);
  }
  sentCallInformations(name: string): string {
    return this.l10n.sentCallInformations(name);
  }
  couldNotDecryptMessage(name: string): string {
    return this.l10n.couldNotDecryptMessage(name);
  }
  joinedTheChat(name: string): string {
    return this.l10n.joinedTheChat(name);
  }
  acceptedTheInvitation(name: string): string {
    return this.l10n.acceptedTheInvitation(name);
  }
  rejectedTheInvitation(name: string): string {
    return this.l10n.rejectedTheInvitation(name);
  }
  youHaveWithdrawnTheInvitationFor(name: string): string {
    // The one argument is the other person, since the acting user is already part of the wording.
    // The form for any two people is hasWithdrawnTheInvitationFor, which takes both.
    return this.l10n.youHaveWithdrawnTheInvitationFor(name);
  }
  youKickedAndBanned(name: string): string {
    return this.l10n.youKickedAndBanned(name);
  }
  youKicked(name: string): string {
    return this.l10n.youKicked(name);
  }
  userLeftTheChat(name: string): string {
    return this.l10n.userLeftTheChat(name);
  }
  youBannedUser(name: string): string {
    return this.l10n.youBannedUser(name);
  }
  youUnbannedUser(name: string): string {
    return this.l10n.youUnbannedUser(name);
  }
  youInvitedUser(name: string): string {
    return this.l10n.youInvitedUser(name);
  }
  youInvitedBy(name: string): string {
    return this.l10n.youInvitedBy(name);
  }
  changedTheProfileAvatar(name: string): string {
    return this.l10n.changedTheProfileAvatar(name);
  }
  removedBy(name: string): string {
    return this.l10n.removedBy(name);
  }
  changedTheJoinRulesTo(first: string, second: string): string {
    // The methods with two texts pass them on in the order received: changedTheJoinRulesTo('Ann',
    // 'public') calls the catalogue with 'Ann' first and 'public' second. Both are plain strings,
    // so the compiler would not notice a swap; the sentence would just come out reversed.
    return this.l10n.changedTheJoinRulesTo(first, second);
  }
  changedTheChatNameTo(first: string, second: string): string {
    return this.l10n.changedTheChatNameTo(first, second);
  }
  changedTheChatDescriptionTo(first: string, second: string): string {
    return this.l10n.changedTheChatDescriptionTo(first, second);
  }
  changedTheGuestAccessRulesTo(first: string, second: string): string {
    return this.l10n.changedTheGuestAccessRulesTo(first, second);
  }
  changedTheHistoryVisibilityTo(first: string, second: string): string {
    return this.l10n.changedTheHistoryVisibilityTo(first, second);
  }
  reactedWith(first: string, second: string): string {
    return this.l10n.reactedWith(first, second);
  }
  hasWithdrawnTheInvitationFor(first: string, second: string): string {
    return this.l10n.hasWithdrawnTheInvitationFor(first, second);
  }
  kickedAndBanned(first: string, second: string): string {
    return this.l10n.kickedAndBanned(first, second);
  }
  kicked(first: string, second: string): string {
    // Here both arguments are people, so a mixed-up order still reads as a correct sentence but
    // names the wrong one as acting: kicked('Ann', 'Bob') must reach the catalogue as 'Ann',
    // 'Bob'.
    return this.l10n.kicked(first, second);
  }
  bannedUser(first: string, second: string): string {
    return this.l10n.bannedUser(first, second);
  }
  unbannedUser(first: string, second: string): string {
    return this.l10n.unbannedUser(first, second);
  }
  invitedUser(first: string, second: string): string {
    return this.l10n.invitedUser(first, second);
  }
  changedTheDisplaynameTo(first: string, second: string): string {
    return this.l10n.changedTheDisplaynameTo(first, second);
  }
}
