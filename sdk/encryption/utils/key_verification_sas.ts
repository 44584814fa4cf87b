/*
 * Carries out the "m.sas.v1" exchange: both sides agree on algorithms, swap one-time public keys,
 * show a short string derived from the shared secret, and prove their long-term keys with MACs.
 * The starting side sends start, then its key after the accept; the accepting side commits to its
 * key in the accept and reveals it last. Which role this side has is read from the request's
 * lastStep and startedVerification. The negotiated names and the Olm object are filled in along
 * the way, so the deriving methods work only after the steps before them.
 */
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { olm, type OlmSAS } from '../olm_binding';
import { canonicalJson } from './canonical_json';
import { KeyVerificationEmoji } from './key_verification_emoji';
import { KeyVerificationMethod, KeyVerificationState, VerificationStep, _KeyVerificationMethod } from './key_verification_method';
import type { KeyVerification } from './key_verification';
import type { SignableKey } from '../../src/utils/device_keys_list';

/**
 * Listed by preference: the first entry the partner also offers is chosen. Each name here needs
 * its own branch in makeSas, which throws for others.
 */
export const knownKeyAgreementProtocols = ['curve25519-hkdf-sha256', 'curve25519'] as const;
/**
 * A further hash would also need support in _makeCommitment, which accepts this one alone.
 */
export const knownHashes = ['sha256'] as const;
export const knownHashesAuthentificationCodes = ['hkdf-hmac-sha256'] as const;

/** The elements of `a` that also occur in `b`, in the order of `a`; nothing when `b` is not a list. */
export function _intersect(a: readonly string[], b: unknown): string[] {
  // The list comes from a message and may hold values of any type; filtering our own list
  // guarantees strings in the result. With emoji and decimal known and decimal, emoji received,
  // the result is emoji, decimal.
  if (!Array.isArray(b)) return [];
  return a.filter((item) => b.includes(item));
}

/** Splits bytes, most significant bit first, into numbers of `bits` bits; leftover bits are dropped. */
export function _bytesToInt(bytes: Uint8Array, bits: number): number[] {
  // For the byte 10110000 and 3 bits the result is 5 and 4 (101 and 100), and the last two zeros
  // are dropped.
  const numbers: number[] = [];
  let current = 0;
  let count = 0;
  for (const byte of bytes) {
    for (let bit = 7; bit >= 0; bit--) {
      current = current * 2 + ((byte >> bit) & 1);
      count++;
      if (count === bits) {
        numbers.push(current);
        current = 0;
        count = 0;
      }
    }
  }
  return numbers;
}

function sha256Base64(input: string): string {
  const utility = new (olm().Utility)();
  try {
    return utility.sha256(new TextEncoder().encode(input));
  } finally {
    // Olm objects hold memory the garbage collector does not manage, so it is released even when
    // hashing throws.
    utility.free();
  }
}

/** The short authentication string method "m.sas.v1". */
export class _KeyVerificationMethodSas extends _KeyVerificationMethod {
  readonly type = 'm.sas.v1';
  keyAgreementProtocol?: string;
  hash?: string;
  messageAuthenticationCode?: string;
  authenticationTypes?: string[];
  /**
   * The start as canonical JSON: our own when we sent it, the partner's when we received it. Both
   * sides must hold the same text or the commitment check fails.
   */
  startCanonicalJson?: string;
  /**
   * On the accepting side the one we made, on the starting side the one received in the accept.
   */
  commitment?: string;
  theirPublicKey?: string;
  /**
   * The partner's MACs, kept here because they may arrive before our user has confirmed the
   * string.
   */
  macPayload?: JsonMap;
  sas?: OlmSAS;

  constructor(request: KeyVerification) {
    super(request);
  }

  /** The string types this client offers, emoji before decimal. */
  get knownAuthentificationTypes(): string[] {
    const types: string[] = [];
    const methods = this.client.verificationMethods;
    if (methods.has(KeyVerificationMethod.emoji)) types.push('emoji');
    if (methods.has(KeyVerificationMethod.numbers)) types.push('decimal');
    return types;
  }

  override dispose(): void {
    // Clearing the field makes repeated calls harmless; freeing the same object twice would not
    // be.
    this.sas?.free();
    this.sas = undefined;
  }

  private _newSas(): OlmSAS {
    // Releases a pair left from an earlier attempt before making a new one.
    this.sas?.free();
    this.sas = new (olm().SAS)();
    return this.sas;
  }

  /**
   * No key pair is made yet; the starting side creates it in _handleAccept, once the partner is
   * bound to a key by the commitment.
   */
  override async sendStart(): Promise<void> {
    const payload: JsonMap = {
      method: this.type,
      key_agreement_protocols: [...knownKeyAgreementProtocols],
      hashes: [...knownHashes],
      message_authentication_codes: [...knownHashesAuthentificationCodes],
      short_authentication_string: this.knownAuthentificationTypes,
    };
    this.request.makePayload(payload);
    // The commitment covers the start exactly as sent, common keys included.
    this.startCanonicalJson = canonicalJson(payload);
    await this.request.send(VerificationStep.start, payload);
  }

  override validateStart(payload: JsonMap): boolean {
    if (payload['method'] !== this.type) return false;
    const protocols = _intersect(knownKeyAgreementProtocols, payload['key_agreement_protocols']);
    const hashes = _intersect(knownHashes, payload['hashes']);
    const macs = _intersect(knownHashesAuthentificationCodes, payload['message_authentication_codes']);
    const types = _intersect(this.knownAuthentificationTypes, payload['short_authentication_string']);
    // Each of the four lists needs a common entry. Nothing is stored before this check, so a
    // refused start leaves no half-set choices.
    if (protocols.length === 0 || hashes.length === 0 || macs.length === 0 || types.length === 0) return false;
    this.keyAgreementProtocol = protocols[0];
    this.hash = hashes[0];
    this.messageAuthenticationCode = macs[0];
    this.authenticationTypes = types;
    this.startCanonicalJson = canonicalJson(payload);
    return true;
  }

  override async handlePayload(type: string, payload: JsonMap): Promise<void> {
    try {
      switch (type) {
        case VerificationStep.start:
          // The start step is allowed as well because a start without a request has already been
          // recorded by the time the user accepts and it is replayed here.
          if (!(await this.request.verifyLastStep([VerificationStep.request, VerificationStep.start]))) return;
          if (!this.validateStart(payload)) {
            await this.request.cancel('m.unknown_method');
            return;
          }
          await this._sendAccept();
          return;
        case VerificationStep.accept:
          if (!(await this.request.verifyLastStep([VerificationStep.ready]))) return;
          if (!this._handleAccept(payload)) {
            await this.request.cancel('m.unknown_method');
            return;
          }
          await this._sendKey();
          return;
        case VerificationStep.key:
          // The previous step tells the role: after an accept we are the starting side, after a
          // start the accepting one.
          if (!(await this.request.verifyLastStep([VerificationStep.accept, VerificationStep.start]))) return;
          this._handleKey(payload);
          // The accepting side reveals its key only now, in answer to the partner's. The starting
          // side has sent its key already and checks instead that the one received is the one
          // committed to.
          if (this.request.lastStep === VerificationStep.start) {
            await this._sendKey();
          } else if (!this._validateCommitment()) {
            await this.request.cancel('m.mismatched_commitment');
            return;
          }
          this.request.setState(KeyVerificationState.askSas);
          return;
        case VerificationStep.mac:
          if (!(await this.request.verifyLastStep([VerificationStep.key]))) return;
          this.macPayload = payload;
          // Before the user has confirmed, the payload is only stored; acceptSas then picks it up.
          if (this.request.state === KeyVerificationState.waitingSas) await this._processMac();
          return;
        default:
          return;
      }
    } catch (e) {
      Logs().e('[Key Verification SAS] An error occured', e, e instanceof Error ? e.stack : undefined);
      if (this.request.deviceId !== undefined) await this.request.cancel('m.invalid_message');
    }
  }

  async acceptSas(): Promise<void> {
    await this._sendMac();
    // Set after the send, so a mac arriving meanwhile is stored and not processed. The line below
    // then handles it, with no wait in between in which it could be handled twice.
    this.request.setState(KeyVerificationState.waitingSas);
    if (this.macPayload !== undefined) await this._processMac();
  }

  async rejectSas(): Promise<void> {
    await this.request.cancel('m.mismatched_sas');
  }

  private async _sendAccept(): Promise<void> {
    const sas = this._newSas();
    // Binds us to this public key before we have seen the partner's, so neither side can pick a
    // key to steer the short string.
    this.commitment = this._makeCommitment(sas.get_pubkey(), this.startCanonicalJson!);
    await this.request.send(VerificationStep.accept, {
      method: this.type,
      key_agreement_protocol: this.keyAgreementProtocol,
      hash: this.hash,
      message_authentication_code: this.messageAuthenticationCode,
      short_authentication_string: this.authenticationTypes,
      commitment: this.commitment,
    });
  }

  /**
   * Accepts only names this client knows and stores them after all checks have passed. The key
   * pair is created last, ready for _sendKey.
   */
  private _handleAccept(payload: JsonMap): boolean {
    const protocol = payload['key_agreement_protocol'];
    const hash = payload['hash'];
    const mac = payload['message_authentication_code'];
    const commitment = payload['commitment'];
    if (typeof protocol !== 'string' || !(knownKeyAgreementProtocols as readonly string[]).includes(protocol)) return false;
    if (typeof hash !== 'string' || !(knownHashes as readonly string[]).includes(hash)) return false;
    if (typeof mac !== 'string' || !(knownHashesAuthentificationCodes as readonly string[]).includes(mac)) return false;
    const types = _intersect(this.knownAuthentificationTypes, payload['short_authentication_string']);
    if (types.length === 0 || typeof commitment !== 'string') return false;
    this.keyAgreementProtocol = protocol;
    this.hash = hash;
    this.messageAuthenticationCode = mac;
    this.authenticationTypes = types;
    this.commitment = commitment;
    this._newSas();
    return true;
  }

  private async _sendKey(): Promise<void> {
    await this.request.send(VerificationStep.key, { key: this.sas!.get_pubkey() });
  }

  private _handleKey(payload: JsonMap): void {
    const key = payload['key'];
    if (typeof key !== 'string') throw new Error('The key step carries no key');
    // Without an accept or start before it, or after dispose, there is no pair to combine the key
    // with; the error ends in a cancel.
    if (!this.sas) throw new Error('No key agreement in progress');
    this.theirPublicKey = key;
    this.sas.set_their_key(key);
  }

  /**
   * Repeats the partner's calculation with the key it has now revealed and the start we sent.
   */
  private _validateCommitment(): boolean {
    return this._makeCommitment(this.theirPublicKey!, this.startCanonicalJson!) === this.commitment;
  }

  _makeCommitment(publicKey: string, canonicalJsonText: string): string {
    if (this.hash !== 'sha256') throw new Error('Unknown hash method');
    return sha256Base64(publicKey + canonicalJsonText);
  }

  /**
   * Both sides must build the same info text, so the starting side's part comes first on both: the
   * starter joins own and other, the accepter other and own. The newer protocol also includes the
   * public keys and separates the parts with bars.
   */
  makeSas(bytes: number): Uint8Array {
    const client = this.client;
    const request = this.request;
    let info: string;
    if (this.keyAgreementProtocol === 'curve25519-hkdf-sha256') {
      const own = `${client.userID}|${client.deviceID}|${this.sas!.get_pubkey()}|`;
      const other = `${request.userId}|${request.deviceId}|${this.theirPublicKey}|`;
      info = `MATRIX_KEY_VERIFICATION_SAS|${request.startedVerification ? own + other : other + own}${request.transactionId}`;
    } else if (this.keyAgreementProtocol === 'curve25519') {
      const own = `${client.userID}${client.deviceID}`;
      const other = `${request.userId}${request.deviceId}`;
      info = `MATRIX_KEY_VERIFICATION_SAS${request.startedVerification ? own + other : other + own}${request.transactionId}`;
    } else {
      throw new Error('Unknown key agreement protocol');
    }
    if (this.theirPublicKey === undefined) throw new Error('The keys have not been exchanged yet');
    return this.sas!.generate_bytes(info, bytes);
  }

  get sasNumbers(): number[] {
    // 5 bytes are 40 bits, giving three 13-bit numbers with one bit left over. Each is 0 to 8191,
    // so adding 1000 gives 1000 to 9191, always four digits.
    return _bytesToInt(this.makeSas(5), 13).map((n) => n + 1000);
  }

  get sasEmojis(): KeyVerificationEmoji[] {
    // 6 bytes give eight 6-bit numbers, of which the first seven are shown.
    return _bytesToInt(this.makeSas(6), 6)
      .slice(0, 7)
      .map((n) => new KeyVerificationEmoji(n));
  }

  private async _sendMac(): Promise<void> {
    const client = this.client;
    const request = this.request;
    // The sender's ids come first, then the receiver's; _processMac swaps them to arrive at the
    // same text.
    const baseInfo = `MATRIX_KEY_VERIFICATION_MAC${client.userID}${client.deviceID}${request.userId}${request.deviceId}${request.transactionId}`;
    const mac: Record<string, string> = {};
    const deviceKeyId = `ed25519:${client.deviceID}`;
    mac[deviceKeyId] = this._calculateMac(request.encryption.fingerprintKey!, baseInfo + deviceKeyId);
    const master = client.userDeviceKeys[client.userID!]?.masterKey;
    // Our master key is vouched for only if this device has verified it itself.
    if (master?.verified && master.publicKey !== undefined) {
      const masterKeyId = `ed25519:${master.publicKey}`;
      mac[masterKeyId] = this._calculateMac(master.publicKey, baseInfo + masterKeyId);
    }
    // Sorting gives both sides the same list text whatever the order of the map. Its MAC lets the
    // receiver notice an added or removed key id.
    const keyList = Object.keys(mac).sort().join(',');
    const keys = this._calculateMac(keyList, `${baseInfo}KEY_IDS`);
    await request.send(VerificationStep.mac, { mac, keys });
  }

  private async _processMac(): Promise<void> {
    const client = this.client;
    const request = this.request;
    const payload = this.macPayload!;
    const baseInfo = `MATRIX_KEY_VERIFICATION_MAC${request.userId}${request.deviceId}${client.userID}${client.deviceID}${request.transactionId}`;
    const macs = isJsonMap(payload['mac']) ? payload['mac'] : {};
    const keyList = Object.keys(macs).sort().join(',');
    // Checked before the single MACs, over the ids exactly as received, including those whose
    // value is dropped below for not being a string.
    if (payload['keys'] !== this._calculateMac(keyList, `${baseInfo}KEY_IDS`)) {
      await request.cancel('m.key_mismatch');
      return;
    }
    if (client.userDeviceKeys[request.userId] === undefined) {
      await request.cancel('m.key_mismatch');
      return;
    }
    const textMacs: Record<string, string> = {};
    for (const [keyId, value] of Object.entries(macs)) if (typeof value === 'string') textMacs[keyId] = value;
    // verifyKeys finds the stored key for each id and calls back here; the MAC is computed over
    // our stored public key, so it matches only if the partner holds the same one.
    await request.verifyKeys(textMacs, async (mac: string, key: SignableKey) => {
      const publicKey = key.ed25519Key;
      if (publicKey === undefined) return false;
      return mac === this._calculateMac(publicKey, `${baseInfo}ed25519:${key.identifier}`);
    });
  }

  _calculateMac(input: string, info: string): string {
    if (this.messageAuthenticationCode !== 'hkdf-hmac-sha256') throw new Error('Unknown message authentification code');
    return this.sas!.calculate_mac(input, info);
  }
}
