/**
 * The words the library asks the app for: room and member names, and the
 * sentences that describe events. Operations without arguments are read-only
 * properties; the others take names and values as texts.
 */
export interface MatrixLocalizations {
  // Room and member names.
  /** A room without name, alias or other members. */
  readonly emptyChat: string;
  /** A member event without state key. */
  readonly unknownUser: string;
  /** A room without name, named after its members. */
  groupWith(names: string): string;
  /** A direct chat whose partner has left. */
  wasDirectChatDisplayName(name: string): string;

  // What the describing operations ask for themselves.
  /** The own user, before the own text messages. */
  readonly you: string;
  /** An event of a type without a sentence of its own. */
  unknownEvent(type: string): string;
  /** A redacted event; the name is the redactor's. */
  removedBy(name: string): string;

  // Messages and simple state events.
  sentASticker(sender: string): string;
  sentAPicture(sender: string): string;
  sentAFile(sender: string): string;
  sentAnAudio(sender: string): string;
  sentAVideo(sender: string): string;
  sharedTheLocation(sender: string): string;
  redactedAnEvent(sender: string): string;
  changedTheRoomAliases(sender: string): string;
  changedTheRoomInvitationLink(sender: string): string;
  createdTheChat(sender: string): string;
  readonly roomHasBeenUpgraded: string;
  changedTheJoinRules(sender: string): string;
  changedTheJoinRulesTo(sender: string, joinRules: string): string;
  changedTheChatPermissions(sender: string): string;
  changedTheChatNameTo(sender: string, name: string): string;
  changedTheChatDescriptionTo(sender: string, topic: string): string;
  changedTheChatAvatar(sender: string): string;
  changedTheGuestAccessRules(sender: string): string;
  changedTheGuestAccessRulesTo(sender: string, rules: string): string;
  changedTheHistoryVisibility(sender: string): string;
  changedTheHistoryVisibilityTo(sender: string, visibility: string): string;
  activatedEndToEndEncryption(sender: string): string;
  readonly needPantalaimonWarning: string;
  answeredTheCall(sender: string): string;
  endedTheCall(sender: string): string;
  startedACall(sender: string): string;
  sentCallInformations(sender: string): string;
  reactedWith(sender: string, reaction: string): string;

  // Undecryptable messages.
  couldNotDecryptMessage(reason: string): string;
  readonly channelCorruptedDecryptError: string;
  readonly encryptionNotEnabled: string;
  readonly unknownEncryptionAlgorithm: string;
  readonly noPermission: string;

  // Membership changes.
  joinedTheChat(target: string): string;
  readonly youJoinedTheChat: string;
  acceptedTheInvitation(target: string): string;
  readonly youAcceptedTheInvitation: string;
  rejectedTheInvitation(target: string): string;
  readonly youRejectedTheInvitation: string;
  hasWithdrawnTheInvitationFor(sender: string, target: string): string;
  youHaveWithdrawnTheInvitationFor(target: string): string;
  kickedAndBanned(sender: string, target: string): string;
  youKickedAndBanned(target: string): string;
  kicked(sender: string, target: string): string;
  youKicked(target: string): string;
  userLeftTheChat(target: string): string;
  bannedUser(sender: string, target: string): string;
  youBannedUser(target: string): string;
  unbannedUser(sender: string, target: string): string;
  youUnbannedUser(target: string): string;
  invitedUser(sender: string, target: string): string;
  youInvitedUser(target: string): string;
  youInvitedBy(sender: string): string;
  changedTheProfileAvatar(target: string): string;
  changedTheDisplaynameTo(oldName: string, newName: string): string;

  // Room settings.
  readonly fromTheInvitation: string;
  readonly fromJoining: string;
  readonly visibleForAllParticipants: string;
  readonly visibleForEveryone: string;
  readonly guestsCanJoin: string;
  readonly guestsAreForbidden: string;
  readonly anyoneCanJoin: string;
  readonly invitedUsersOnly: string;
}
