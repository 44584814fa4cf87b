/**
 * Types for the plain ESM catalogue tools, so that TypeScript callers are checked against them.
 * Loaded data goes through checkEnglish, checkLocales and, per locale, lintTranslation; each
 * returns its findings as a list of texts instead of throwing, so one run can report several
 * problems.
 */
export type EnglishEntry =
  | string
  | {
      group: string;
      params: string[];
      wholeNumbers?: string[];
      text?: string;
      plural?: Record<string, string>;
    };
export type TranslationValue = string | Record<string, string>;
export interface LocaleRow {
  locale: string;
  className: string;
  /**
   * A base may not have a base itself, so a key is looked up in at most two tables before English
   * answers.
   */
  base?: string;
  unit: string;
  englishKeys: number;
}
export interface CatalogueData {
  english: Record<string, EnglishEntry>;
  locales: LocaleRow[];
  translations: Record<string, Record<string, TranslationValue>>;
}
export interface MessageDescription {
  key: string;
  kind: 'plain' | 'params' | 'plural';
  group?: string;
  params: string[];
  wholeNumbers: string[];
  template: string | Record<string, string>;
}
export const pluralCategoryNames: string[];
export const expectedCounts: { total: number; plain: number; withParams: number; plural: number };
export const expectedGroupCounts: Record<string, number>;
export const expectedPlainRanges: [string, number][];
/**
 * Message key, then locale, to the exact forms expected; a locale missing here must not translate
 * that message.
 */
export const pluralFormSets: Record<string, Record<string, string[]>>;
export function placeholdersOf(text: string): string[];
export function loadCatalogueData(dataDir: string): CatalogueData;
export function describeMessage(key: string, entry: EnglishEntry): MessageDescription;
export function checkEnglish(english: Record<string, EnglishEntry>): string[];
export function lintTranslation(
  locale: string,
  table: Record<string, unknown>,
  english: Record<string, EnglishEntry>,
): string[];
export function checkLocales(locales: LocaleRow[]): string[];
export function englishAnsweredCount(locale: string, data: CatalogueData): number;
