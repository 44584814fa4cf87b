// The two escapes message HTML is built with.

const htmlEntities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Text for element content: ampersand, angle brackets, both quotes and slash become references. */
export function htmlEscape(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => htmlEntities[c]!);
}

/** Text for a double-quoted attribute value: ampersand, angle brackets and double quote. */
export function attributeEscape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => htmlEntities[c]!);
}
