import { JsonType, isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { tryGet, tryGetList } from '@kelmarpost/api/src/utils/try_get_map_extension';
import type { Client } from '@kelmarpost/sdk/src/client';

export const accountBundlesType = 'im.pellamchat.account_bundles';

export class AccountBundle {
  constructor(
    readonly name?: string,
    readonly priority?: number,
  ) {}

  static fromJson(json: JsonMap): AccountBundle {
    return new AccountBundle(tryGet(json, 'name', JsonType.string), tryGet(json, 'priority', JsonType.int));
  }

  toJson(): JsonMap {
    return { ...(this.name !== undefined ? { name: this.name } : {}), ...(this.priority !== undefined ? { priority: this.priority } : {}) };
  }
}

/** The account data that groups accounts into bundles; the app reads it and never writes it. */
export class AccountBundles {
  constructor(
    readonly prefix?: string,
    readonly bundles?: AccountBundle[],
  ) {}

  static fromJson(json: JsonMap): AccountBundles {
    const list = tryGetList(json, 'bundles', JsonType.any);
    return new AccountBundles(
      tryGet(json, 'prefix', JsonType.string),
      list?.filter(isJsonMap).map((item) => AccountBundle.fromJson(item)),
    );
  }

  toJson(): JsonMap {
    return {
      ...(this.prefix !== undefined ? { prefix: this.prefix } : {}),
      ...(this.bundles !== undefined ? { bundles: this.bundles.map((b) => b.toJson()) } : {}),
    };
  }
}

/** The bundles of one client; a client without any forms its own bundle named by its user id. */
export function accountBundlesOf(client: Client): AccountBundle[] {
  const content = client.accountData[accountBundlesType]?.content;
  const bundles = content ? AccountBundles.fromJson(content).bundles : undefined;
  if (bundles && bundles.length > 0) return bundles;
  return [new AccountBundle(client.userID, 0)];
}
