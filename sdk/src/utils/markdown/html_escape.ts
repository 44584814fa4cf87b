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

const referenceChars = Object.fromEntries(Object.entries(htmlReferences).map(([c, reference]) => [reference, c]));

/**
 * Undoes the escapes of the Markdown converter's output (its own and the parser's: the references
 * above), which writes no other character references.
 */
export function htmlUnescape(html: string): string {
  return html.replace(/&(?:amp|lt|gt|quot|#39|#47);/g, (reference) => referenceChars[reference]!);
}
