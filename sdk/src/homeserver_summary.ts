/*
 * Holds the login flows of a checked homeserver, and two errors that keep the server's set and the
 * supported set as fields and print both in their message.
 */
import type { LoginFlow } from '@kelmarpost/api/src/generated/model/login_flow';

/** What `Client.checkHomeserver` found out about a homeserver. */
export class HomeserverSummary {
  constructor(readonly loginFlows: LoginFlow[]) {}
}

function setText(set: ReadonlySet<string>): string {
  // Insertion order is kept: a set of "a" and "b" gives "{a, b}", an empty one "{}".
  return `{${[...set].join(', ')}}`;
}

export class BadServerVersionsException extends Error {
  constructor(
    readonly serverVersions: ReadonlySet<string>,
    readonly supportedVersions: ReadonlySet<string>,
  ) {
    super(
      `Server supports the versions: ${setText(serverVersions)} but this application is only compatible with ${setText(supportedVersions)}.`,
    );
    // Without this, `toString()` would start with the inherited name "Error".
    this.name = 'BadServerVersionsException';
  }
}

export class BadServerLoginTypesException extends Error {
  constructor(
    readonly serverLoginTypes: ReadonlySet<string>,
    readonly supportedLoginTypes: ReadonlySet<string>,
  ) {
    super(
      `Server supports the Login Types: ${setText(serverLoginTypes)} but this application is only compatible with ${setText(supportedLoginTypes)}.`,
    );
    this.name = 'BadServerLoginTypesException';
  }
}
