/** Whether the identity server also forgot a removed identifier; each value is the protocol text. */
export enum IdServerUnbindResult {
  noSupport = 'no-support',
  success = 'success',
}

export const IdServerUnbindResultEnhancedEnum = {
  name: (value: IdServerUnbindResult): string => value,
  fromName: (text: unknown): IdServerUnbindResult | undefined =>
    Object.values(IdServerUnbindResult).find((value) => value === text),
};
