const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A call id for the calls a group call places: the time, then 16 random letters and digits. */
export function genCallID(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let suffix = '';
  for (const b of bytes) suffix += idAlphabet[b % idAlphabet.length];
  return `${Date.now()}${suffix}`;
}

/** The call id of a one-to-one call started here. */
export function newOneToOneCallId(): string {
  return `cid${Date.now()}`;
}

/** The transaction id of one call event send. */
export function newCallTxid(): string {
  return `txid${Date.now()}`;
}
