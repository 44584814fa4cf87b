import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Client } from '@kelmarpost/sdk/src/client';
import { AppConfig, SettingKeys } from '../config/app_config';
import { AppCollectionsDatabase } from './app_collections_database';
import { appNativeImplementations } from './background_worker/browser_background_compute';
import { PlatformInfos } from './platform_infos';
import { Store } from './store';

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The stored list of account names and the building of each account's `Client`. */
export class ClientManager {
  static readonly clientNamespace = SettingKeys.clientNames;

  /** Why a restored client could not start (its store, its key, another tab), by client name. */
  static readonly initFailures = new Map<string, unknown>();

  /** Builds every client; tests replace it with one over their own store. */
  static clientFactory: (name: string) => Client = (name) =>
    new Client(name, {
      databaseBuilder: AppCollectionsDatabase.databaseBuilder,
      verificationMethods: new Set(
        PlatformInfos.isAndroid || PlatformInfos.isIOS || PlatformInfos.isLinux ? ['numbers', 'emoji'] : ['numbers'],
      ),
      importantStateTypes: new Set(['im.ponies.room_emotes', 'm.room.power_levels']),
      supportedLoginTypes: new Set(['m.login.password', 'm.login.sso']),
      nativeImplementations: appNativeImplementations(),
    });

  static createClient(name: string): Client {
    return ClientManager.clientFactory(name);
  }

  /** The name of an account added later: the application name, "-" and the time in ms. */
  static newClientName(now = Date.now()): string {
    return `${AppConfig.applicationName}-${now}`;
  }

  /** Restores all accounts: one client per stored name, all initialised side by side. */
  static async getClients(): Promise<Client[]> {
    const store = new Store();
    const names = new Set<string>();
    try {
      const raw = await store.getItem(ClientManager.clientNamespace);
      if (raw !== undefined) {
        const list: unknown = JSON.parse(raw);
        if (!Array.isArray(list) || list.some((n) => typeof n !== 'string')) {
          throw new TypeError('The stored client names are not a list of texts');
        }
        for (const name of list as string[]) names.add(name);
      }
    } catch (e) {
      Logs().w('Client names in store are corrupted', e, stackOf(e));
      names.clear();
      await store.deleteItem(ClientManager.clientNamespace);
    }
    if (names.size === 0) {
      names.add(PlatformInfos.clientName);
      await store.setItem(ClientManager.clientNamespace, JSON.stringify([...names]));
    }

    const clients = [...names].map((name) => ClientManager.createClient(name));
    ClientManager.initFailures.clear();
    await Promise.all(
      clients.map((client) =>
        client.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: false }).catch((e: unknown) => {
          Logs().e('Unable to initialize client', e, stackOf(e));
          ClientManager.initFailures.set(client.clientName, e);
        }),
      ),
    );

    // A client that could not start for a local reason (store, key, another tab) still holds its
    // session on disk; only truly logged-out accounts leave the list.
    const loggedOut = clients.filter((c) => !c.isLogged && !ClientManager.initFailures.has(c.clientName));
    if (clients.length > 1 && loggedOut.length > 0) {
      for (const client of loggedOut) {
        Logs().w(`Multi account is enabled but client ${client.userID ?? 'null'} is not logged in. Removing...`);
        names.delete(client.clientName);
        clients.splice(clients.indexOf(client), 1);
      }
      await store.setItem(ClientManager.clientNamespace, JSON.stringify([...names]));
    }
    return clients;
  }

  static async addClientNameToStore(name: string): Promise<void> {
    const store = new Store();
    const list = await ClientManager._storedNames(store);
    list.push(name);
    await store.setItem(ClientManager.clientNamespace, JSON.stringify(list));
  }

  static async removeClientNameFromStore(name: string): Promise<void> {
    const store = new Store();
    const list = await ClientManager._storedNames(store);
    const index = list.indexOf(name);
    if (index >= 0) list.splice(index, 1);
    await store.setItem(ClientManager.clientNamespace, JSON.stringify(list));
  }

  /** A decoding failure goes to the caller; the key stays as it is. */
  private static async _storedNames(store: Store): Promise<string[]> {
    const raw = await store.getItem(ClientManager.clientNamespace);
    if (raw === undefined) return [];
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list) || list.some((n) => typeof n !== 'string')) {
      throw new TypeError('The stored client names are not a list of texts');
    }
    return list as string[];
  }
}
