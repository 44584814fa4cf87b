/** A room's notification setting, as the account's push rules express it. */
export enum PushRuleState {
  /** The account's general rules apply. */
  notify = 'notify',
  /** A room rule with "dont_notify": only mentions and other override rules notify. */
  mentionsOnly = 'mentionsOnly',
  /** An override rule with "dont_notify". */
  dontNotify = 'dontNotify',
}

export function pushRuleStateText(state: PushRuleState): string {
  return `PushRuleState.${state}`;
}
