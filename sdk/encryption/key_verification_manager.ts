/*
 * Routes incoming verification steps, from to-device messages and from rooms, to the running
 * verification with the same transaction id. Both handlers follow one path: drop what is not a
 * verification step, find the transaction id, then either pass the payload to the running
 * verification after a sender check or build a new one from a request or start step. A new
 * verification enters the shared `_requests` map only if it waits for the user's acceptance after
 * its first payload. `cleanup` is what later removes finished or idle entries.
 */
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { EventUpdate } from '../src/sync/event_update';
import type { Encryption } from './encryption';
import { KeyVerification, KeyVerificationState } from './utils/key_verification';
import { VerificationStep, verificationStepPrefix } from './utils/key_verification_method';
import type { ToDeviceEvent } from './utils/to_device_event';

function isVerificationStep(type: unknown): type is string {
  return typeof type === 'string' && type.startsWith(verificationStepPrefix);
}

/** The running verifications of one engine, by transaction id. */
export class KeyVerificationManager {
  readonly encryption: Encryption;
  readonly _requests = new Map<string, KeyVerification>();

  constructor(encryption: Encryption) {
    this.encryption = encryption;
  }

  /**
   * A request without a transaction id is not stored, since later steps could not find it; one
   * with an id already in the map replaces that entry.
   */
  addRequest(request: KeyVerification): void {
    if (request.transactionId === undefined) return;
    this._requests.set(request.transactionId, request);
  }

  /**
   * Runs after the first payload was handled, because that sets the state checked here. A request
   * that is not waiting for acceptance is disposed and never reaches the map or the listeners.
   */
  private _offer(request: KeyVerification, transactionId: string): void {
    if (request.state === KeyVerificationState.askAccept) {
      this._requests.set(transactionId, request);
      this.encryption.client.onKeyVerificationRequest.add(request);
    } else {
      request.dispose();
    }
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    const client = this.encryption.client;
    if (!isVerificationStep(event.type) || client.verificationMethods.size === 0) return;
    const content = event.content;
    const transactionId = KeyVerification.getTransactionId(content);
    if (transactionId === undefined) return;
    const running = this._requests.get(transactionId);
    const inClear = event.encryptedContent === undefined;
    if (running !== undefined) {
      // A repeated request for a running transaction is ignored, so it cannot restart the
      // exchange.
      if (event.type === VerificationStep.request) return;
      const senderKey = event.encryptedContent?.['sender_key'];
      if (!running.isFromPartner(event.senderId, content, typeof senderKey === 'string' ? senderKey : undefined)) return;
      // Set before `handlePayload`, so the step is handled with the flag of the message that
      // carried it.
      running.partnerSpeaksInClear = inClear;
      await running.handlePayload(event.type, content);
      return;
    }
    if (event.type !== VerificationStep.request && event.type !== VerificationStep.start) return;
    const request = new KeyVerification(this.encryption, event.senderId);
    request.partnerSpeaksInClear = inClear;
    await request.handlePayload(event.type, content);
    this._offer(request, transactionId);
  }

  async handleEventUpdate(update: EventUpdate): Promise<void> {
    const client = this.encryption.client;
    const event = update.content;
    const content = isJsonMap(event['content']) ? event['content'] : undefined;
    if (content === undefined) return;
    // A step is recognised by its event type or, for a request sent as an ordinary room message,
    // by the `msgtype` in its content.
    const type = isVerificationStep(event['type']) ? event['type'] : content['msgtype'];
    if (!isVerificationStep(type) || client.verificationMethods.size === 0) return;
    const eventId = typeof event['event_id'] === 'string' ? event['event_id'] : undefined;
    // Written into the event's own content object, so the caller's copy gets the timestamp too.
    if (type === VerificationStep.request) content['timestamp'] = event['origin_server_ts'];
    // A room request usually names no transaction, so its event id becomes the id that later steps
    // refer to.
    const transactionId = KeyVerification.getTransactionId(content) ?? eventId;
    if (transactionId === undefined) return;
    const sender = event['sender'];
    if (typeof sender !== 'string') return;
    const running = this._requests.get(transactionId);
    if (running !== undefined) {
      if (running.room !== undefined && running.room.id !== update.roomId) return;
      if (sender === client.userID) {
        // The user's own events are not payloads for this side. One that names another device
        // means the request was answered there, so the verification ends here; one from this
        // device, or without a device, changes nothing.
        const fromDevice = content['from_device'];
        if (fromDevice !== undefined && fromDevice !== client.deviceID) {
          running.otherDeviceAccepted();
          running.dispose();
          this._requests.delete(transactionId);
        }
        return;
      }
      if (!running.isFromPartner(sender, content)) return;
      await running.handlePayload(type, content, eventId);
      return;
    }
    if (sender === client.userID) return;
    if (type !== VerificationStep.request && type !== VerificationStep.start) return;
    // A request in a shared room may be meant for someone else in it.
    if (type === VerificationStep.request && content['to'] !== client.userID) return;
    const { Room: RoomClass } = await import('../src/room');
    // A room the client does not hold gets a new `Room` object, so the request has a room either
    // way.
    const room = client.getRoomById(update.roomId) ?? new RoomClass(update.roomId, client);
    const request = new KeyVerification(this.encryption, sender, { room });
    await request.handlePayload(type, content, eventId);
    this._offer(request, transactionId);
  }

  /** Drops finished verifications and cancels those idle too long; an idle check does not count as activity. */
  async cleanup(): Promise<void> {
    const finished: string[] = [];
    for (const [transactionId, request] of this._requests) {
      let isFinished = request.isDone;
      // A false answer from `verifyActivity` counts as finished, just like `isDone`.
      if (!isFinished) isFinished = !(await request.verifyActivity({ renew: false }));
      if (isFinished) {
        request.dispose();
        finished.push(transactionId);
      }
    }
    for (const transactionId of finished) this._requests.delete(transactionId);
  }

  dispose(): void {
    for (const request of this._requests.values()) request.dispose();
  }
}


