import { JsonType, type JsonMap } from '../utils/json_types';
import { tryGet } from '../utils/try_get_map_extension';
import { BasicEventWithSender } from './basic_event_with_sender';
import { putIfPresent, safeInt } from './json_fields';
import { PresenceType, PresenceTypeEnhancedEnum } from './presence_type';

/** The content of a presence event, also the answer of the presence endpoint. */
export class PresenceContent {
  presence: PresenceType;
  /** Milliseconds since the user was last active. */
  lastActiveAgo?: number;
  statusMsg?: string;
  currentlyActive?: boolean;

  constructor(args: { presence: PresenceType; lastActiveAgo?: number; statusMsg?: string; currentlyActive?: boolean }) {
    this.presence = args.presence;
    if (args.lastActiveAgo !== undefined) this.lastActiveAgo = args.lastActiveAgo;
    if (args.statusMsg !== undefined) this.statusMsg = args.statusMsg;
    if (args.currentlyActive !== undefined) this.currentlyActive = args.currentlyActive;
  }

  /** Fails when "presence" is missing or not one of the known values. */
  static fromJson(json: JsonMap): PresenceContent {
    const presence = PresenceTypeEnhancedEnum.fromName(json['presence']);
    if (presence === undefined) throw new TypeError(`Unknown presence "${String(json['presence'])}"`);
    const lastActiveAgo = tryGet(json, 'last_active_ago', safeInt);
    const statusMsg = tryGet(json, 'status_msg', JsonType.string);
    const currentlyActive = tryGet(json, 'currently_active', JsonType.bool);
    return new PresenceContent({
      presence,
      ...(lastActiveAgo !== undefined && { lastActiveAgo }),
      ...(statusMsg !== undefined && { statusMsg }),
      ...(currentlyActive !== undefined && { currentlyActive }),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { presence: PresenceTypeEnhancedEnum.name(this.presence) };
    putIfPresent(json, 'last_active_ago', this.lastActiveAgo);
    putIfPresent(json, 'status_msg', this.statusMsg);
    putIfPresent(json, 'currently_active', this.currentlyActive);
    return json;
  }
}

/** A presence event of the sync answer; written as a plain event with sender. */
export class Presence extends BasicEventWithSender {
  presence: PresenceContent;

  /** Fails when the content holds no readable presence. */
  constructor(args: { type: string; content: JsonMap; senderId: string }) {
    super(args);
    this.presence = PresenceContent.fromJson(args.content);
  }

  static override fromJson(json: JsonMap): Presence {
    return new Presence(BasicEventWithSender.readFields(json));
  }

  static override fromOwnedJson(json: JsonMap): Presence {
    return new Presence(BasicEventWithSender.readFields(json, true));
  }
}
