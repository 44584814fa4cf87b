/*
 * Turns a stored Olm session record into a live libolm handle and back into a pickle for storage.
 * Reading unpickles with `pickleKey`, and `pickledSession` writes with the same key, so a record
 * must be read back under the key it was written with. Whether `session` is set decides validity:
 * a failed read or `dispose` leaves it unset.
 */
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { olm, type OlmSession as OlmSessionHandle } from '../olm_binding';

/** One Olm session with one other device, kept per the other device's curve25519 identity key. */
export class OlmSession {
  identityKey: string;
  sessionId?: string;
  /**
   * Owned by this object: `dispose` frees it, so no other holder may use the handle afterwards.
   */
  session?: OlmSessionHandle;
  lastReceived?: Date;
  readonly pickleKey: string;

  constructor(args: { identityKey: string; sessionId?: string; session?: OlmSessionHandle; lastReceived?: Date; pickleKey: string }) {
    this.identityKey = args.identityKey;
    if (args.sessionId !== undefined) this.sessionId = args.sessionId;
    if (args.session !== undefined) this.session = args.session;
    if (args.lastReceived !== undefined) this.lastReceived = args.lastReceived;
    this.pickleKey = args.pickleKey;
  }

  /** A stored record; an unreadable pickle yields an invalid session instead of an error. */
  static fromJson(record: JsonMap, pickleKey: string): OlmSession {
    const identityKey = typeof record['identity_key'] === 'string' ? record['identity_key'] : '';
    const result = new OlmSession({ identityKey, pickleKey });
    let session: OlmSessionHandle | undefined;
    try {
      // Created inside the try so that a failing libolm constructor also ends in an invalid
      // session; `session` is then still undefined and the catch has nothing to free.
      session = new (olm().Session)();
      const pickle = record['pickle'];
      if (typeof pickle !== 'string') throw new TypeError('The stored session has no pickle');
      session.unpickle(pickleKey, pickle);
      result.session = session;
      const sessionId = record['session_id'];
      if (typeof sessionId === 'string') result.sessionId = sessionId;
      const lastReceived = record['last_received'];
      // A record without a numeric time counts as last received at the epoch; after a failed
      // unpickle the field stays unset.
      result.lastReceived = new Date(typeof lastReceived === 'number' ? lastReceived : 0);
    } catch (e) {
      Logs().e('[LibOlm] Could not unpickle olm session', e, e instanceof Error ? e.stack : undefined);
      // libolm memory is not garbage collected, so the half-made handle must be freed here.
      session?.free();
      delete result.session;
    }
    return result;
  }

  get isValid(): boolean {
    return this.session !== undefined;
  }

  get pickledSession(): string | undefined {
    return this.session?.pickle(this.pickleKey);
  }

  dispose(): void {
    this.session?.free();
    // Dropping the reference makes a second `dispose` harmless instead of a double free.
    delete this.session;
  }
}
