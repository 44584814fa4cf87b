// A locale as the catalogue reads it: language, optional script and country, with deprecated codes
// replaced the way platform locale types report them. Deliberately not Intl.Locale: its
// canonicalisation would map codes we do not support onto ones we do.

const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const deprecatedCountryCodes: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export interface LocaleSubtags {
  languageCode: string;
  scriptCode?: string | undefined;
  countryCode?: string | undefined;
}

export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this.languageCode = deprecatedLanguageCodes[languageCode] ?? languageCode;
    this.countryCode = countryCode ? (deprecatedCountryCodes[countryCode] ?? countryCode) : undefined;
    // The script is compared as given, without replacement.
    this.scriptCode = scriptCode || undefined;
  }

  static fromSubtags({ languageCode, scriptCode, countryCode }: LocaleSubtags): Locale {
    return new Locale(languageCode, countryCode, scriptCode);
  }

  /** Language, then script and country where present, joined by underscores ("zh_Hant_TW"). */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== undefined).join('_');
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }
}

/**
 * Reads a language tag such as "pt-BR", "zh-Hant-TW" or "sr_Latn" (hyphens or underscores, any case).
 * Variants and extensions are ignored. Answers undefined for a tag without a valid language subtag.
 */
export function parseLocale(tag: string): Locale | undefined {
  const subtags = tag.trim().split(/[-_]/);
  const language = subtags[0] ?? '';
  if (!/^[A-Za-z]{2,3}$|^[A-Za-z]{5,8}$/.test(language)) return undefined;
  let index = 1;
  let script: string | undefined;
  let country: string | undefined;
  const scriptTag = subtags[index];
  if (scriptTag !== undefined && /^[A-Za-z]{4}$/.test(scriptTag)) {
    script = scriptTag[0]!.toUpperCase() + scriptTag.slice(1).toLowerCase();
    index++;
  }
  const countryTag = subtags[index];
  if (countryTag !== undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(countryTag)) {
    country = countryTag.toUpperCase();
  }
  return new Locale(language.toLowerCase(), country, script);
}
