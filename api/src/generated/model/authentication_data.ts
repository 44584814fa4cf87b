import type { JsonMap } from '../../utils/json_types';
import type { AuthenticationUserIdentifier } from './authentication_identifier';

/**
 * The "auth" object of user-interactive authentication. Each kind writes its
 * own keys, so an operation that takes any kind sends the one it is given.
 */
export class AuthenticationData {
  type?: string;
  session?: string;

  constructor(args: { type?: string; session?: string } = {}) {
    if (args.type !== undefined) this.type = args.type;
    if (args.session !== undefined) this.session = args.session;
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.type !== undefined) json['type'] = this.type;
    if (this.session !== undefined) json['session'] = this.session;
    return json;
  }
}

export class AuthenticationPassword extends AuthenticationData {
  password: string;
  identifier: AuthenticationUserIdentifier;

  constructor(args: { session?: string; password: string; identifier: AuthenticationUserIdentifier }) {
    super({ type: 'm.login.password', ...(args.session !== undefined ? { session: args.session } : {}) });
    this.password = args.password;
    this.identifier = args.identifier;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), password: this.password, identifier: this.identifier.toJson() };
  }
}

/** The session id and client secret that prove a third-party identifier. */
export class ThreepidCreds {
  constructor(
    public sid: string,
    public clientSecret: string,
  ) {}

  toJson(): JsonMap {
    return { sid: this.sid, client_secret: this.clientSecret };
  }
}

export class AuthenticationThreePidCreds extends AuthenticationData {
  threepidCreds: ThreepidCreds;

  constructor(args: { type: string; session?: string; threepidCreds: ThreepidCreds }) {
    super(args);
    this.threepidCreds = args.threepidCreds;
  }

  override toJson(): JsonMap {
    // Guards callers that build the object loosely: the credentials are the point of this body.
    if (!(this.threepidCreds instanceof ThreepidCreds)) {
      throw new TypeError('AuthenticationThreePidCreds needs its threepid_creds');
    }
    return { ...super.toJson(), threepid_creds: this.threepidCreds.toJson() };
  }
}
