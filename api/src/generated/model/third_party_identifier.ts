/*
 * Reads and writes the third-party identifiers of an account, with the medium restricted to a
 * closed enum. `fromJson` takes the medium as text, looks it up through `fromName` and throws a
 * `TypeError` when nothing matches, so a new kind must be added to the enum before it can be read.
 */
import type { JsonMap } from '../../utils/json_types';
import { requireInt, requireString } from '../../model/json_fields';

/** The kinds of third-party identifier; each value is the protocol text. */
export enum ThirdPartyIdentifierMedium {
  email = 'email',
  msisdn = 'msisdn',
}

export const ThirdPartyIdentifierMediumEnhancedEnum = {
  name: (value: ThirdPartyIdentifierMedium): string => value,
  // Compares strictly with the enum's values: "email" gives `email`, while "Email" or a value that
  // is not a string gives undefined. `Object.values` lists just the values because a string enum
  // has no reverse mapping.
  fromName: (text: unknown): ThirdPartyIdentifierMedium | undefined =>
    Object.values(ThirdPartyIdentifierMedium).find((value) => value === text),
};

/** One e-mail address or phone number bound to the account. */
export class ThirdPartyIdentifier {
  /**
   * A time stamp in milliseconds since the epoch, kept as the plain number from the wire, as is
   * `validatedAt`.
   */
  addedAt: number;
  address: string;
  medium: ThirdPartyIdentifierMedium;
  validatedAt: number;

  constructor(args: { addedAt: number; address: string; medium: ThirdPartyIdentifierMedium; validatedAt: number }) {
    this.addedAt = args.addedAt;
    this.address = args.address;
    this.medium = args.medium;
    this.validatedAt = args.validatedAt;
  }

  static fromJson(json: JsonMap): ThirdPartyIdentifier {
    const addedAt = requireInt(json, 'added_at');
    const address = requireString(json, 'address');
    const text = requireString(json, 'medium');
    const medium = ThirdPartyIdentifierMediumEnhancedEnum.fromName(text);
    if (medium === undefined) throw new TypeError(`Unknown third-party identifier medium "${text}"`);
    return new ThirdPartyIdentifier({ addedAt, address, medium, validatedAt: requireInt(json, 'validated_at') });
  }

  toJson(): JsonMap {
    return { added_at: this.addedAt, address: this.address, medium: this.medium, validated_at: this.validatedAt };
  }
}
