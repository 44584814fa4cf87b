/**
 * Declares a choice that depends on the passed facts alone and answers with exactly one of three
 * keys.
 */
export function isPlaceholderAddress(address: string): boolean;
export const howToGiveAServer: string;
export function chooseHomeserver(facts: {
  variable: string | undefined;
  buildSetting: string | undefined;
  isRoot: boolean;
  hasDebootstrap: boolean;
  isPrepared: boolean;
}): { given: string } | { local: true } | { refusal: string };
