/*
 * Builds the JSON that names a user during authentication. Each subclass fixes its own `type` text
 * in the constructor and extends the base object in `toJson`, so callers supply only the
 * identifying values and can serialize any kind alike.
 */
import type { JsonMap } from '../../utils/json_types';

/** Who signs in, as the "identifier" of a login or a password authentication. */
export class AuthenticationIdentifier {
  constructor(public type: string) {}

  toJson(): JsonMap {
    return { type: this.type };
  }
}

export class AuthenticationUserIdentifier extends AuthenticationIdentifier {
  constructor(public user: string) {
    super('m.id.user');
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), user: this.user };
  }
}

export class AuthenticationThirdPartyIdentifier extends AuthenticationIdentifier {
  constructor(
    public medium: string,
    public address: string,
  ) {
    super('m.id.thirdparty');
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), medium: this.medium, address: this.address };
  }
}
