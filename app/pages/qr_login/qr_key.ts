/** What a decrypted QR key holds. */
export interface QrKey {
  isTeacher: boolean;
  /** The text without the teacher mark. */
  codeText: string;
  userAndServer: string;
  username: string;
  server: string;
  /** The first 8 characters of the password part: the half of the password the key carries. */
  storedPassword: string;
}

const storedHalfLength = 8;

/** The stored half of the password: the last "*" piece, trimmed, first 8 characters; none when shorter. */
export function storedHalfOf(plain: string): string | undefined {
  const pieces = plain.split('*');
  const passwordPart = pieces[pieces.length - 1]!.trim();
  return passwordPart.length < storedHalfLength ? undefined : passwordPart.slice(0, storedHalfLength);
}


/**
 * Reads "[1]user:server*password". Only the first and last "*" pieces and the first and last ":"
 * pieces count. Nothing when the text cannot be a key (no user, a password part under 8 characters).
 */
export function parseQrKey(plain: string): QrKey | undefined {
  const isTeacher = plain.startsWith('1');
  const codeText = isTeacher ? plain.slice(1) : plain;
  const pieces = codeText.split('*');
  const userAndServer = pieces[0]!;
  const storedPassword = storedHalfOf(codeText);
  const userParts = userAndServer.split(':');
  const username = userParts[0]!;
  const server = userParts[userParts.length - 1]!;
  if (pieces.length < 2 || username === '' || storedPassword === undefined) return undefined;
  return { isTeacher, codeText, userAndServer, username, server, storedPassword };
}
