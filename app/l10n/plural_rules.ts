// Cardinal plural rules for whole numbers, per catalogue locale name. Written out rather than taken
// from Intl.PluralRules, whose data has moved on (Hebrew no longer has "many" for 20, 30 …; French,
// Spanish, Italian and Portuguese gained "many" for millions), and the catalogue must keep one
// fixed rule state.

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export const pluralCategories: readonly PluralCategory[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

type IntegerRule = (n: number) => PluralCategory;

const inRange = (n: number, from: number, to: number): boolean => n >= from && n <= to;

const onlyOther: IntegerRule = () => 'other';
const oneForOne: IntegerRule = (n) => (n === 1 ? 'one' : 'other');
const oneForZeroAndOne: IntegerRule = (n) => (n === 0 || n === 1 ? 'one' : 'other');
const czechSlovak: IntegerRule = (n) => (n === 1 ? 'one' : inRange(n, 2, 4) ? 'few' : 'other');

const croatianSerbian: IntegerRule = (n) => {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'one';
  if (inRange(mod10, 2, 4) && !inRange(mod100, 12, 14)) return 'few';
  return 'other';
};

const russianUkrainian: IntegerRule = (n) => {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'one';
  if (inRange(mod10, 2, 4) && !inRange(mod100, 12, 14)) return 'few';
  return 'many';
};

const rules: Readonly<Record<string, IntegerRule>> = {
  ar: (n) => {
    const mod100 = n % 100;
    if (n === 0) return 'zero';
    if (n === 1) return 'one';
    if (n === 2) return 'two';
    if (inRange(mod100, 3, 10)) return 'few';
    if (inRange(mod100, 11, 99)) return 'many';
    return 'other';
  },
  bn: oneForZeroAndOne,
  ca: oneForOne,
  cs: czechSlovak,
  de: oneForOne,
  el: oneForOne,
  en: oneForOne,
  es: oneForOne,
  et: oneForOne,
  eu: oneForOne,
  fa: oneForZeroAndOne,
  fi: oneForOne,
  fr: oneForZeroAndOne,
  ga: (n) => (n === 1 ? 'one' : n === 2 ? 'two' : inRange(n, 3, 6) ? 'few' : inRange(n, 7, 10) ? 'many' : 'other'),
  gl: oneForOne,
  he: (n) => (n === 1 ? 'one' : n === 2 ? 'two' : n > 10 && n % 10 === 0 ? 'many' : 'other'),
  hi: oneForZeroAndOne,
  hr: croatianSerbian,
  hu: oneForOne,
  id: onlyOther,
  it: oneForOne,
  ja: onlyOther,
  ko: onlyOther,
  lt: (n) => {
    const mod10 = n % 10;
    const mod100 = n % 100;
    if (inRange(mod100, 11, 19)) return 'other';
    if (mod10 === 1) return 'one';
    if (mod10 >= 2) return 'few';
    return 'other';
  },
  nb: oneForOne,
  nl: oneForOne,
  pl: (n) => {
    const mod10 = n % 10;
    const mod100 = n % 100;
    if (n === 1) return 'one';
    if (inRange(mod10, 2, 4) && !inRange(mod100, 12, 14)) return 'few';
    return 'many';
  },
  pt: oneForZeroAndOne,
  pt_BR: oneForZeroAndOne,
  pt_PT: oneForOne,
  ro: (n) => (n === 1 ? 'one' : n === 0 || inRange(n % 100, 1, 19) ? 'few' : 'other'),
  ru: russianUkrainian,
  sk: czechSlovak,
  sl: (n) => {
    const mod100 = n % 100;
    if (mod100 === 1) return 'one';
    if (mod100 === 2) return 'two';
    if (inRange(mod100, 3, 4)) return 'few';
    return 'other';
  },
  sr: croatianSerbian,
  sv: oneForOne,
  ta: oneForOne,
  th: onlyOther,
  tr: oneForOne,
  uk: russianUkrainian,
  vi: onlyOther,
  zh: onlyOther,
};

function checkWholeNumber(count: number): void {
  if (!Number.isInteger(count)) throw new RangeError(`A plural count must be a whole number, got ${count}`);
}

/**
 * The category of a whole number under the rule for the locale name ("pt_PT"), else for its
 * language ("zh_Hant" uses "zh"), else "other" for every count (Tibetan, Esperanto, Interlingue).
 */
export function pluralCategory(localeName: string, count: number): PluralCategory {
  checkWholeNumber(count);
  const rule = rules[localeName] ?? rules[localeName.split('_')[0] ?? ''] ?? onlyOther;
  return rule(Math.abs(count));
}

/** Picks the form of a plural message for count: exact 0/1/2 matches first, then the locale's rule. */
export function selectPluralForm(forms: PluralForms, count: number, localeName: string): string {
  checkWholeNumber(count);
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  const category = pluralCategory(localeName, count);
  switch (category) {
    case 'zero':
      return forms.zero ?? forms.other;
    case 'one':
      return forms.one ?? forms.other;
    case 'two':
      return forms.two ?? forms.few ?? forms.other;
    case 'few':
      return forms.few ?? forms.other;
    case 'many':
      return forms.many ?? forms.other;
    case 'other':
      return forms.other;
    default:
      throw new TypeError(`Unknown plural category "${String(category)}"`);
  }
}
