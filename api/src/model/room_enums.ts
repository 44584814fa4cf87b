/**
 * The room enums of the API model. Each enum's value is its wire text (what
 * the protocol and the store use); `*Name` gives the text form
 * "Enum.value", `*FromWire` the value of a wire text (nothing when unknown).
 */

export enum Membership {
  ban = 'ban',
  invite = 'invite',
  join = 'join',
  knock = 'knock',
  leave = 'leave',
}

export enum JoinRules {
  public = 'public',
  knock = 'knock',
  invite = 'invite',
  private = 'private',
}

export enum GuestAccess {
  canJoin = 'can_join',
  forbidden = 'forbidden',
}

export enum HistoryVisibility {
  invited = 'invited',
  joined = 'joined',
  shared = 'shared',
  worldReadable = 'world_readable',
}

export enum ReceiptType {
  mFullyRead = 'm.fully_read',
  mRead = 'm.read',
  mReadPrivate = 'm.read.private',
}

/** Looks up values by wire text and gives each value's "Enum.value" text. */
class EnumTexts<E extends string> {
  private readonly _byWire = new Map<string, E>();
  private readonly _names = new Map<E, string>();

  constructor(
    readonly enumName: string,
    members: Record<string, E>,
  ) {
    for (const [name, wire] of Object.entries(members)) {
      this._byWire.set(wire, wire);
      this._names.set(wire, name);
    }
  }

  /** All values in declaration order. */
  get values(): E[] {
    return [...this._byWire.values()];
  }

  fromWire(text: unknown): E | undefined {
    return typeof text === 'string' ? this._byWire.get(text) : undefined;
  }

  /** "Membership.join", "GuestAccess.canJoin". */
  text(value: E): string {
    return `${this.enumName}.${this._names.get(value)!}`;
  }
}

export const membershipTexts = new EnumTexts('Membership', Membership);
export const joinRulesTexts = new EnumTexts('JoinRules', JoinRules);
export const guestAccessTexts = new EnumTexts('GuestAccess', GuestAccess);
export const historyVisibilityTexts = new EnumTexts('HistoryVisibility', HistoryVisibility);
export const receiptTypeTexts = new EnumTexts('ReceiptType', ReceiptType);

export const MembershipEnhancedEnum = {
  /** The wire text of a membership value. */
  name: (value: Membership): string => value,
  fromName: (text: unknown): Membership | undefined => membershipTexts.fromWire(text),
};
