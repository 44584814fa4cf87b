// The full weekday name of a moment in a catalogue locale's language, from the platform's date
// formatting. A browser may lack data for some of the catalogue's languages; those get English
// rather than whatever locale the browser would substitute.

type SupportedLocalesOf = (locales: string[]) => string[];

const defaultSupportedLocalesOf: SupportedLocalesOf = (locales) => Intl.DateTimeFormat.supportedLocalesOf(locales);

/** "pt_BR" → "pt-BR", "zh_Hant" → "zh-Hant"; English when the platform has no data for it. */
export function dateFormattingTag(localeName: string, supportedLocalesOf = defaultSupportedLocalesOf): string {
  const tag = localeName.replaceAll('_', '-');
  try {
    return supportedLocalesOf([tag]).length > 0 ? tag : 'en';
  } catch {
    return 'en';
  }
}

/** The weekday of `moment` in local time, such as "Tuesday" for English. */
export function weekdayName(moment: Date, localeName: string, supportedLocalesOf = defaultSupportedLocalesOf): string {
  const tag = dateFormattingTag(localeName, supportedLocalesOf);
  return new Intl.DateTimeFormat(tag, { weekday: 'long' }).format(moment);
}
