const htmlReferences: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Escapes text for element content: & < > " ' and / become character references. */
export function htmlEscape(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => htmlReferences[c]!);
}

/** Escapes an attribute value written in double quotes: & < > and " become character references. */
export function attributeEscape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => htmlReferences[c]!);
}
