/** The kinds of push rule, in the order a rule set lists them; each value's wire text is its name. */
export enum PushRuleKind {
  content = 'content',
  override = 'override',
  room = 'room',
  sender = 'sender',
  underride = 'underride',
}

export const PushRuleKindEnhancedEnum = {
  /** The wire text of a kind, as the push-rule paths name it. */
  name: (value: PushRuleKind): string => value,
  fromName: (text: unknown): PushRuleKind | undefined => Object.values(PushRuleKind).find((value) => value === text),
};
