const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8; throws on invalid bytes. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/**
 * UTF-8 first; when the bytes are not valid UTF-8, the charset the answer's
 * content type names, Latin-1 when it names none or one we do not know.
 */
export function decodeAnswerText(bytes: Uint8Array, contentType: string | undefined): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
    if (charset && !latin1Labels.has(charset)) {
      try {
        return new TextDecoder(charset).decode(bytes);
      } catch {
        // unknown label: fall through to Latin-1
      }
    }
    return decodeLatin1(bytes);
  }
}

// Browsers map these labels to windows-1252; Latin-1 proper maps every byte to the same code point.
const latin1Labels = new Set(['iso-8859-1', 'latin1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
