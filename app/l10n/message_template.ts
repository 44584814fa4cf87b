// Filling the named placeholders of a message template. One left-to-right pass: an argument is
// inserted as it is and never scanned again, so names holding braces or apostrophes stay intact.
// No ICU MessageFormat here on purpose: its apostrophe quoting would mangle texts like "'{name}'".

const placeholder = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

export function fillTemplate(template: string, args: Readonly<Record<string, string>>): string {
  return template.replace(placeholder, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(args, name) ? args[name]! : whole,
  );
}

/** The placeholder names of a template, in order of appearance (repeats kept). */
export function placeholdersOf(template: string): string[] {
  return Array.from(template.matchAll(placeholder), (match) => match[1]!);
}

/**
 * A whole number in plain ASCII decimal digits, minus sign when negative, no grouping: the same
 * in every locale, also those with digits of their own.
 */
export function formatWholeNumber(value: number): string {
  if (!Number.isInteger(value)) throw new RangeError(`Expected a whole number, got ${value}`);
  return BigInt(value).toString();
}
