/*
 * Adds profile lookup, avatar, ignore list, typing and password methods to the client class by
 * writing them onto its prototype, and declares their types on the Client interface.
 * uploadContent, setTyping and changePassword shadow the API class's methods and call through to
 * those. Profiles pass through two per-client maps, one filled from room members and one from
 * server answers, and setAvatar drops the own user from both. The ignore list is read from account
 * data, and a change sends the whole list and then clears the sync cache.
 */
import { AuthenticationPassword } from '@kelmarpost/api/src/generated/model/authentication_data';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { ProfileInformation } from '@kelmarpost/api/src/generated/model/profile_information';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '../client';
import { isValidMatrixId } from '../utils/matrix_id_string_extension';
import { FileTooBigMatrixException } from './file_too_big_matrix_exception';
import { lookupMimeType } from './mime_type';
import { Profile } from './profile';

/** What an upload needs of a file in memory. */
export interface UploadableFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType?: string;
}

/** Uploads up to this size are kept in the store's file cache. */
const maxCachedUploadSize = 104857600;

declare module '../client' {
  interface Client {
    _profileFromRoomsCache?: Map<string, ProfileInformation>;
    _profileFromServerCache?: Map<string, ProfileInformation>;
    /** Profiles taken from room members; kept for the client's lifetime. */
    readonly profileFromRoomsCache: Map<string, ProfileInformation>;
    /** Profiles answered by the server. */
    readonly profileFromServerCache: Map<string, ProfileInformation>;
    getProfileFromUserId(userId: string, options?: { cache?: boolean; getFromRooms?: boolean }): Promise<Profile>;
    fetchOwnProfile(): Promise<Profile>;
    /** Uploads the file and makes it the own avatar; without one the avatar is removed. */
    setAvatar(file?: UploadableFile): Promise<void>;
    readonly ignoredUsers: string[];
    ignoreUser(userId: string): Promise<void>;
    unignoreUser(userId: string): Promise<void>;
    /** Starts preparing the room's group session when the user starts typing in an encrypted room. */
    setTyping(userId: string, roomId: string, isTyping: boolean, options?: { timeout?: number }): Promise<void>;
    /** Answers the server's request for the old password by itself when it can. */
    changePassword(newPassword: string, options?: { auth?: AuthenticationPassword; oldPassword?: string }): Promise<void>;
  }
}

function profileOf(userId: string, info: ProfileInformation): Profile {
  return new Profile(userId, info.displayname, info.avatarUrl);
}

/**
 * Sends the complete list, since account data of one type is replaced as a whole, not merged.
 * Clearing comes after the write succeeds: clearCache forgets the sync position and starts the
 * loop again, so clearing first could fetch events under the old list.
 */
async function writeIgnoreList(client: Client, userIds: Iterable<string>): Promise<void> {
  const userId = client.userID;
  if (userId === undefined) throw new Error('Changing the ignore list needs a logged-in client');
  const ignored: Record<string, object> = {};
  for (const id of userIds) ignored[id] = {};
  await client.setAccountData(userId, 'm.ignored_user_list', { ignored_users: ignored });
  // Events of ignored users are dropped by the server: the next sync starts afresh.
  await client.clearCache();
}

export function installAccountConveniences(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;
  // The prototype of the API class that Client extends. The replaced methods must be called
  // through it, with the client passed as this: calling this.uploadContent inside the new
  // uploadContent would call itself without end.
  const api = Object.getPrototypeOf(proto) as {
    uploadContent(this: Client, bytes: Uint8Array, filename: string, options?: { contentType?: string }): Promise<URL>;
    setTyping(this: Client, userId: string, roomId: string, typing: boolean, options?: { timeout?: number }): Promise<void>;
    changePassword(this: Client, newPassword: string, options?: { auth?: AuthenticationPassword }): Promise<void>;
  };

  Object.defineProperty(proto, 'profileFromRoomsCache', {
    configurable: true,
    get(this: Client) {
      // The map is made on first use and stored on the instance, not the prototype, so two clients
      // never share profiles.
      return (this._profileFromRoomsCache ??= new Map());
    },
  });
  Object.defineProperty(proto, 'profileFromServerCache', {
    configurable: true,
    get(this: Client) {
      return (this._profileFromServerCache ??= new Map());
    },
  });
  Object.defineProperty(proto, 'ignoredUsers', {
    configurable: true,
    get(this: Client): string[] {
      const ignored = this.accountData['m.ignored_user_list']?.content['ignored_users'];
      return isJsonMap(ignored) ? Object.keys(ignored) : [];
    },
  });

  proto.getProfileFromUserId = async function (this: Client, userId, options = {}) {
    const cache = options.cache ?? true;
    const getFromRooms = options.getFromRooms ?? true;
    const lookedAt = getFromRooms ? this.profileFromRoomsCache : this.profileFromServerCache;
    const cached = cache ? lookedAt.get(userId) : undefined;
    if (cached !== undefined) return profileOf(userId, cached);

    if (getFromRooms) {
      for (const room of this.rooms) {
        // The first room that lists the user decides, even if it holds neither name nor avatar;
        // the server is asked only when no room lists the user.
        const member = room.getParticipants().find((user) => user.id === userId);
        if (member === undefined) continue;
        const info = new ProfileInformation({
          ...(member.displayName !== undefined ? { displayname: member.displayName } : {}),
          ...(member.avatarUrl !== undefined ? { avatarUrl: member.avatarUrl } : {}),
        });
        this.profileFromRoomsCache.set(userId, info);
        return profileOf(userId, info);
      }
    }

    const info = await this.getUserProfile(userId);
    // A call with cache false still replaces an entry that is already there, so later cached reads
    // do not return a profile older than this answer; it just adds no new one.
    if (cache || this.profileFromServerCache.has(userId)) this.profileFromServerCache.set(userId, info);
    return profileOf(userId, info);
  };

  proto.fetchOwnProfile = function (this: Client) {
    const userId = this.userID;
    if (userId === undefined) return Promise.reject(new Error('The own profile needs a logged-in client'));
    return this.getProfileFromUserId(userId);
  };

  proto.setAvatar = async function (this: Client, file) {
    const userId = this.userID;
    if (userId === undefined) throw new Error('Setting the avatar needs a logged-in client');
    if (file === undefined) {
      await this.setAvatarUrl(userId, '');
    } else {
      // Goes through the uploadContent below, so the size check and the file cache apply to
      // avatars too. A failed upload throws before the avatar is changed and leaves the cached
      // profiles in place.
      const uri = await this.uploadContent(file.bytes, file.name, file.mimeType !== undefined ? { contentType: file.mimeType } : {});
      await this.setAvatarUrl(userId, uri);
    }
    // The cached own profile still has the old picture (or none, so the screens drew initials).
    this.profileFromRoomsCache.delete(userId);
    this.profileFromServerCache.delete(userId);
  };

  proto.ignoreUser = async function (this: Client, userId) {
    if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
    await writeIgnoreList(this, new Set([...this.ignoredUsers, userId]));
  };

  proto.unignoreUser = async function (this: Client, userId) {
    if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
    const ignored = this.ignoredUsers;
    if (!ignored.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
    await writeIgnoreList(
      this,
      ignored.filter((id) => id !== userId),
    );
  };

  proto.uploadContent = async function (this: Client, bytes, filename, options = {}) {
    const config = await this.getConfig();
    // A file of exactly the limit passes, and a server that names no limit skips the check. With a
    // limit of 1000 bytes, 1000 go through and 1001 throw before anything is uploaded.
    if (config.mUploadSize !== undefined && bytes.length > config.mUploadSize) {
      throw new FileTooBigMatrixException(bytes.length, config.mUploadSize);
    }
    const contentType = options.contentType ?? lookupMimeType(filename, bytes);
    const uri = await api.uploadContent.call(this, bytes, filename, contentType !== undefined ? { contentType } : {});
    const database = this.database;
    if (database !== undefined && bytes.length <= maxCachedUploadSize) {
      await database.storeFile(uri.toString(), bytes, Date.now());
    }
    return uri;
  };

  proto.setTyping = async function (this: Client, userId, roomId, isTyping, options = {}) {
    // The typing notice goes first and its failure ends the call, so no session is prepared then.
    await api.setTyping.call(this, userId, roomId, isTyping, options);
    if (!isTyping) return;
    const room = this.getRoomById(roomId);
    const encryption = this.encryption;
    if (room !== undefined && encryption?.enabled && room.encryptionAlgorithm !== undefined) {
      // Typing is the hint that a message follows: have its session ready, without waiting.
      encryption.keyManager.prepareOutboundGroupSession(roomId).catch(() => undefined);
    }
  };

  proto.changePassword = async function (this: Client, newPassword, options = {}) {
    const userId = this.userID;
    const oldPassword = options.oldPassword;
    // The assertions hold because both uses come after a check that the user id and the old
    // password are set; the session is added only when the server has named one.
    const passwordAuth = (session?: string) =>
      new AuthenticationPassword({
        identifier: new AuthenticationUserIdentifier(userId!),
        password: oldPassword!,
        ...(session !== undefined ? { session } : {}),
      });
    let auth = options.auth;
    // A given old password wins over options.auth.
    if (oldPassword !== undefined && userId !== undefined) auth = passwordAuth();
    try {
      await api.changePassword.call(this, newPassword, auth !== undefined ? { auth } : {});
    } catch (e) {
      const flows = e instanceof MatrixException && e.requireAdditionalAuthentication ? e.authenticationFlows : undefined;
      // Answers only when the server offers a single flow that includes the password stage. With
      // two flows, or one without that stage, the error goes to the caller.
      if (flows?.length !== 1 || !flows[0]!.stages.includes('m.login.password')) throw e;
      if (oldPassword === undefined || userId === undefined) throw e;
      // The retry carries the server's session but no oldPassword, so a second refusal is rethrown
      // by the check above instead of looping.
      await this.changePassword(newPassword, { auth: passwordAuth((e as MatrixException).session) });
    }
  };
}
