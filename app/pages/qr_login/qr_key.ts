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

/**
 * Reads "[1]user:server*password". Only the first and last "*" pieces and the first and last ":"
 * pieces count. Nothing when the text cannot be a key (no user, a password part under 8 characters).
 */
export function parseQrKey(plain: string): QrKey | undefined {
  const isTeacher = plain.startsWith('1');
  const codeText = isTeacher ? plain.slice(1) : plain;
  const pieces = codeText.split('*');
  const userAndServer = pieces[0]!;
  const passwordPart = pieces[pieces.length - 1]!.trim();
  const userParts = userAndServer.split(':');
  const username = userParts[0]!;
  const server = userParts[userParts.length - 1]!;
  if (pieces.length < 2 || username === '' || passwordPart.length < 8) return undefined;
  return { isTeacher, codeText, userAndServer, username, server, storedPassword: passwordPart.slice(0, 8) };
}
