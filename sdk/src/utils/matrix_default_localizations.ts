/*
 * Supplies English wording for room names, timeline events, membership changes and decryption
 * errors through one shared, stateless object. Fixed phrases are getters and sentences with a
 * variable part are methods, so callers read the former without parentheses. Arguments are placed
 * in the text exactly as given, with no escaping, trimming or fallback for an empty name; a caller
 * that puts the result into HTML has to escape it there.
 */
import type { MatrixLocalizations } from './matrix_localizations';

/**
 * The built-in English words, used wherever no localisation is given. The
 * four call sentences answer their own names: no English text was ever set
 * for them here, and apps give their own.
 */
export class MatrixDefaultLocalizations implements MatrixLocalizations {
  /**
   * Getters and methods live on the prototype, so spreading an instance into a new object copies
   * none of them; to change a few phrases, extend the class and override those members.
   */
  get emptyChat(): string {
    return 'Empty chat';
  }
  get unknownUser(): string {
    return 'Unknown user';
  }
  /**
   * Takes one string, so several names must be joined beforehand: "Alice, Bob" gives "Group with
   * Alice, Bob".
   */
  groupWith(names: string): string {
    return `Group with ${names}`;
  }
  wasDirectChatDisplayName(name: string): string {
    return `Empty chat (was ${name})`;
  }

  /**
   * Capitalised to stand at the start of a sentence. Passed as the sender it reads well where the
   * verb is a simple past, as in "You sent a picture", but not with "has", which is why such
   * sentences have separate forms for the user.
   */
  get you(): string {
    return 'You';
  }
  unknownEvent(type: string): string {
    return `Unknown event '${type}'`;
  }
  removedBy(name: string): string {
    return `Removed by ${name}`;
  }

  sentASticker(sender: string): string {
    return `${sender} sent a sticker`;
  }
  sentAPicture(sender: string): string {
    return `${sender} sent a picture`;
  }
  sentAFile(sender: string): string {
    return `${sender} sent a file`;
  }
  sentAnAudio(sender: string): string {
    return `${sender} sent an audio`;
  }
  sentAVideo(sender: string): string {
    return `${sender} sent a video`;
  }
  sharedTheLocation(sender: string): string {
    return `${sender} shared the location`;
  }
  redactedAnEvent(sender: string): string {
    return `${sender} redacted an event`;
  }
  changedTheRoomAliases(sender: string): string {
    return `${sender} changed the room aliases`;
  }
  changedTheRoomInvitationLink(sender: string): string {
    return `${sender} changed the room invitation link`;
  }
  createdTheChat(sender: string): string {
    return `${sender} created the chat`;
  }
  get roomHasBeenUpgraded(): string {
    return 'Room has been upgraded';
  }
  changedTheJoinRules(sender: string): string {
    return `${sender} changed the join rules`;
  }
  /**
   * The rule is appended unchanged at the end of the sentence: "Alice" and "public" give "Alice
   * changed the join rules to public". A caller wanting readable words instead of a raw value must
   * translate it first; the other methods ending in "To" work alike.
   */
  changedTheJoinRulesTo(sender: string, joinRules: string): string {
    return `${sender} changed the join rules to ${joinRules}`;
  }
  changedTheChatPermissions(sender: string): string {
    return `${sender} changed the chat permissions`;
  }
  changedTheChatNameTo(sender: string, name: string): string {
    return `${sender} changed the chat name to ${name}`;
  }
  changedTheChatDescriptionTo(sender: string, topic: string): string {
    return `${sender} changed the chat description to ${topic}`;
  }
  changedTheChatAvatar(sender: string): string {
    return `${sender} changed the chat avatar`;
  }
  changedTheGuestAccessRules(sender: string): string {
    return `${sender} changed the guest access rules`;
  }
  changedTheGuestAccessRulesTo(sender: string, rules: string): string {
    return `${sender} changed the guest access rules to ${rules}`;
  }
  changedTheHistoryVisibility(sender: string): string {
    return `${sender} changed the history visibility`;
  }
  changedTheHistoryVisibilityTo(sender: string, visibility: string): string {
    return `${sender} changed the history visibility to ${visibility}`;
  }
  activatedEndToEndEncryption(sender: string): string {
    return `${sender} activated end to end encryption`;
  }
  get needPantalaimonWarning(): string {
    return 'Need pantalaimon';
  }
  /**
   * The parameter is unused and kept to show the shape of the call; its underscore marks that. The
   * sender's name therefore does not appear in the result, here and in the three methods that
   * follow.
   */
  answeredTheCall(_sender: string): string {
    return 'answeredTheCall';
  }
  endedTheCall(_sender: string): string {
    return 'endedTheCall';
  }
  startedACall(_sender: string): string {
    return 'startedACall';
  }
  sentCallInformations(_sender: string): string {
    return 'sentCallInformations';
  }
  reactedWith(sender: string, reaction: string): string {
    return `${sender} reacted with ${reaction}`;
  }

  /**
   * The reason follows a colon and keeps its own capital: passing the corrupted-channel text below
   * gives "Could not decrypt message: The secure channel has been corrupted".
   */
  couldNotDecryptMessage(reason: string): string {
    return `Could not decrypt message: ${reason}`;
  }
  get channelCorruptedDecryptError(): string {
    return 'The secure channel has been corrupted';
  }
  get encryptionNotEnabled(): string {
    return 'Encryption not enabled';
  }
  get unknownEncryptionAlgorithm(): string {
    return 'Unknown encryption algorithm';
  }
  get noPermission(): string {
    return 'No permission';
  }

  /**
   * The subject here is the member whose membership changes, so the only argument is the target,
   * not a sender.
   */
  joinedTheChat(target: string): string {
    return `${target} joined the chat`;
  }
  get youJoinedTheChat(): string {
    return 'You joined the chat';
  }
  acceptedTheInvitation(target: string): string {
    return `${target} accepted the invitation`;
  }
  get youAcceptedTheInvitation(): string {
    return 'You accepted the invitation';
  }
  rejectedTheInvitation(target: string): string {
    return `${target} rejected the invitation`;
  }
  get youRejectedTheInvitation(): string {
    return 'You have rejected the invitation';
  }
  /**
   * Whoever acts comes first and whoever is affected second. Both are plain strings, so the type
   * checker cannot catch a swap: ("Bob", "Eve") gives "Bob has withdrawn the invitation for Eve",
   * and reversing them blames Eve. The other two-person membership sentences use the same order.
   */
  hasWithdrawnTheInvitationFor(sender: string, target: string): string {
    return `${sender} has withdrawn the invitation for ${target}`;
  }
  /**
   * Needs its own form because the verb changes: putting "You" into the method above would give
   * "You has withdrawn".
   */
  youHaveWithdrawnTheInvitationFor(target: string): string {
    return `You have withdrawn the invitation for ${target}`;
  }
  /**
   * Gives the same words as bannedUser for the same arguments, so the resulting text cannot tell
   * the two cases apart.
   */
  kickedAndBanned(sender: string, target: string): string {
    return `${sender} banned ${target}`;
  }
  youKickedAndBanned(target: string): string {
    return `You kicked and banned ${target}`;
  }
  kicked(sender: string, target: string): string {
    return `${sender} kicked ${target}`;
  }
  youKicked(target: string): string {
    return `You kicked ${target}`;
  }
  userLeftTheChat(target: string): string {
    return `${target} left the chat`;
  }
  bannedUser(sender: string, target: string): string {
    return `${sender} banned ${target}`;
  }
  youBannedUser(target: string): string {
    return `You have banned ${target}`;
  }
  unbannedUser(sender: string, target: string): string {
    return `${sender} unbanned ${target}`;
  }
  youUnbannedUser(target: string): string {
    return `You unbanned ${target}`;
  }
  invitedUser(sender: string, target: string): string {
    return `${sender} has invited ${target}`;
  }
  youInvitedUser(target: string): string {
    return `You invited ${target}`;
  }
  /**
   * Here the user is the one invited and the argument is the inviter, the reverse of
   * youInvitedUser, whose argument is the person invited.
   */
  youInvitedBy(sender: string): string {
    return `You have been invited by ${sender}`;
  }
  changedTheProfileAvatar(target: string): string {
    return `${target} changed the profile avatar`;
  }
  /**
   * The old name serves as the subject, since the sentence has no separate sender: ("Al", "Alice")
   * gives "Al changed the displayname to Alice".
   */
  changedTheDisplaynameTo(oldName: string, newName: string): string {
    return `${oldName} changed the displayname to ${newName}`;
  }

  /**
   * From here on the phrases are standalone labels, each with a leading capital that stays if one
   * is inserted into a longer sentence.
   */
  get fromTheInvitation(): string {
    return 'From the invitation';
  }
  get fromJoining(): string {
    return 'From joining';
  }
  get visibleForAllParticipants(): string {
    return 'Visible for all participants';
  }
  get visibleForEveryone(): string {
    return 'Visible for everyone';
  }
  get guestsCanJoin(): string {
    return 'Guests can join';
  }
  get guestsAreForbidden(): string {
    return 'Guests are forbidden';
  }
  get anyoneCanJoin(): string {
    return 'Anyone can join';
  }
  get invitedUsersOnly(): string {
    return 'Invited users only';
  }
}

/**
 * Created once when the module loads and typed as the interface, so users depend on the contract
 * rather than the class. With no fields to change, one instance can serve every caller.
 */
export const matrixDefaultLocalizations: MatrixLocalizations = new MatrixDefaultLocalizations();
