import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { ReceiptType, receiptTypeTexts } from '@kelmarpost/api/src/model/room_enums';
import { isValidMatrixId } from '../matrix_id_string_extension';

/** One user's receipt on one event. */
export class ReceiptData {
  constructor(
    readonly ts: number,
    readonly threadId?: string,
  ) {}
}

/**
 * The content of an "m.receipt" event: event id -> receipt type -> user id ->
 * receipt. Other servers and clients send all kinds of shapes, so anything
 * malformed is skipped quietly rather than failing the whole content.
 */
export class ReceiptEventContent {
  constructor(readonly receipts: Map<string, Map<ReceiptType, Map<string, ReceiptData>>> = new Map()) {}

  static fromJson(json: JsonMap): ReceiptEventContent {
    const result = new Map<string, Map<ReceiptType, Map<string, ReceiptData>>>();
    for (const [eventId, byType] of Object.entries(json)) {
      if (!eventId.startsWith('$') || !isJsonMap(byType)) continue;
      for (const [typeName, byUser] of Object.entries(byType)) {
        const type = receiptTypeTexts.fromWire(typeName);
        if (type === undefined || !isJsonMap(byUser)) continue;
        for (const [userId, receipt] of Object.entries(byUser)) {
          if (!isValidMatrixId(userId) || !isJsonMap(receipt)) continue;
          const ts = receipt['ts'];
          const threadId = receipt['thread_id'];
          if (typeof ts !== 'number' || !Number.isInteger(ts)) continue;
          if (threadId !== undefined && typeof threadId !== 'string') continue;
          let types = result.get(eventId);
          if (types === undefined) result.set(eventId, (types = new Map()));
          let users = types.get(type);
          if (users === undefined) types.set(type, (users = new Map()));
          users.set(userId, new ReceiptData(ts, threadId));
        }
      }
    }
    return new ReceiptEventContent(result);
  }
}
