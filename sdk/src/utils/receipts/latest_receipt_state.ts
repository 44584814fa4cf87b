import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { ReceiptType } from '@kelmarpost/api/src/model/room_enums';
import type { Room, RoomDatabase } from '../../room';
import type { ReceiptEventContent } from './receipt_event_content';

/** The room account data type under which the receipts state is kept on the device. */
export const receiptsStateType = 'com.velkor.receipts_state';

function requireObject(json: JsonMap, key: string): JsonMap {
  const value = json[key] ?? {};
  if (!isJsonMap(value)) throw new TypeError(`Receipts state: "${key}" is not an object`);
  return value;
}

/** One receipt: the event it points at and when it was sent. */
export class LatestReceiptStateData {
  constructor(
    readonly e: string,
    readonly ts: number,
  ) {}

  static fromJson(json: unknown): LatestReceiptStateData {
    if (!isJsonMap(json)) throw new TypeError('Receipts state: receipt is not an object');
    const e = json['e'];
    const ts = json['ts'];
    if (typeof e !== 'string') throw new TypeError('Receipts state: "e" is not a text');
    if (typeof ts !== 'number' || !Number.isInteger(ts)) throw new TypeError('Receipts state: "ts" is not an integer');
    return new LatestReceiptStateData(e, ts);
  }

  toJson(): JsonMap {
    return { e: this.e, ts: this.ts };
  }
}

/** The receipts of one timeline: the own private and public one, the later of both, and everybody else's. */
export class LatestReceiptStateForTimeline {
  'private'?: LatestReceiptStateData;
  'public'?: LatestReceiptStateData;
  latest?: LatestReceiptStateData;
  readonly others: Map<string, LatestReceiptStateData>;

  constructor(
    args: {
      private?: LatestReceiptStateData | undefined;
      public?: LatestReceiptStateData | undefined;
      latest?: LatestReceiptStateData | undefined;
      others?: Map<string, LatestReceiptStateData>;
    } = {},
  ) {
    if (args.private) this.private = args.private;
    if (args.public) this.public = args.public;
    if (args.latest) this.latest = args.latest;
    this.others = args.others ?? new Map();
  }

  static empty(): LatestReceiptStateForTimeline {
    return new LatestReceiptStateForTimeline();
  }

  static fromJson(json: JsonMap): LatestReceiptStateForTimeline {
    const read = (key: string) => (json[key] === undefined ? undefined : LatestReceiptStateData.fromJson(json[key]));
    const others = new Map<string, LatestReceiptStateData>();
    for (const [userId, receipt] of Object.entries(requireObject(json, 'others'))) {
      others.set(userId, LatestReceiptStateData.fromJson(receipt));
    }
    return new LatestReceiptStateForTimeline({ private: read('private'), public: read('public'), latest: read('latest'), others });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.private) json['private'] = this.private.toJson();
    if (this.public) json['public'] = this.public.toJson();
    if (this.latest) json['latest'] = this.latest.toJson();
    const others: JsonMap = {};
    for (const [userId, receipt] of this.others) others[userId] = receipt.toJson();
    json['others'] = others;
    return json;
  }

  /**
   * The later of the own private and public receipt. Only the stored timeline
   * order can tell which event is newer; when it cannot, the private one wins.
   */
  recomputeLatest(storedOrder: readonly string[]): void {
    const priv = this.private;
    const pub = this.public;
    if (priv?.e === pub?.e) {
      if (priv) this.latest = priv;
      return;
    }
    if (!priv || !pub) {
      this.latest = priv ?? pub;
      return;
    }
    // Newest first: a smaller index is a newer event.
    const iPublic = storedOrder.indexOf(pub.e);
    const iPrivate = storedOrder.indexOf(priv.e);
    this.latest = iPublic >= 0 && iPrivate >= 0 && iPrivate > iPublic ? pub : priv;
  }
}

/**
 * The receipts of one room, for the whole room ("global"), the main thread
 * and each other thread. Kept as local room account data so that unread
 * markers survive restarts.
 */
export class LatestReceiptState {
  constructor(
    readonly global: LatestReceiptStateForTimeline = LatestReceiptStateForTimeline.empty(),
    public main?: LatestReceiptStateForTimeline,
    readonly thread: Map<string, LatestReceiptStateForTimeline> = new Map(),
  ) {}

  static empty(): LatestReceiptState {
    return new LatestReceiptState();
  }

  /** Fails on a record of the wrong shape; only `toJson` ever writes it. */
  static fromJson(json: JsonMap): LatestReceiptState {
    const global = LatestReceiptStateForTimeline.fromJson(requireObject(json, 'global'));
    const mainJson = requireObject(json, 'main');
    const main = Object.keys(mainJson).length === 0 ? undefined : LatestReceiptStateForTimeline.fromJson(mainJson);
    const threads = new Map<string, LatestReceiptStateForTimeline>();
    for (const [threadId, timeline] of Object.entries(requireObject(json, 'thread'))) {
      if (!isJsonMap(timeline)) throw new TypeError('Receipts state: thread is not an object');
      threads.set(threadId, LatestReceiptStateForTimeline.fromJson(timeline));
    }
    return new LatestReceiptState(global, main, threads);
  }

  toJson(): JsonMap {
    const json: JsonMap = { global: this.global.toJson() };
    if (this.main) json['main'] = this.main.toJson();
    if (this.thread.size > 0) {
      const threads: JsonMap = {};
      for (const [threadId, timeline] of this.thread) threads[threadId] = timeline.toJson();
      json['thread'] = threads;
    }
    return json;
  }

  private _timelineFor(threadId: string | undefined): LatestReceiptStateForTimeline {
    if (threadId === undefined) return this.global;
    if (threadId === 'main') return (this.main ??= LatestReceiptStateForTimeline.empty());
    let timeline = this.thread.get(threadId);
    if (timeline === undefined) this.thread.set(threadId, (timeline = LatestReceiptStateForTimeline.empty()));
    return timeline;
  }

  /** Folds one receipt content into this state, in place. */
  async update(content: ReceiptEventContent, room: Room): Promise<void> {
    const ownUserId = room.client.userID;
    if (ownUserId === undefined) throw new Error('Receipts state: the client has no user id');
    const marked = new Set<LatestReceiptStateForTimeline>();
    for (const [eventId, byType] of content.receipts) {
      for (const [type, byUser] of byType) {
        for (const [userId, receipt] of byUser) {
          const timeline = this._timelineFor(receipt.threadId);
          const data = new LatestReceiptStateData(eventId, receipt.ts);
          if (userId === ownUserId) {
            if (type === ReceiptType.mReadPrivate) timeline.private = data;
            else if (type === ReceiptType.mRead) timeline.public = data;
            marked.add(timeline);
          } else {
            timeline.others.set(userId, data);
          }
        }
      }
    }
    if (marked.size === 0) return;
    const storedOrder = (await (room.client.database as unknown as RoomDatabase | undefined)?.getEventIdList(room)) ?? [];
    for (const timeline of marked) timeline.recomputeLatest(storedOrder);
  }
}
