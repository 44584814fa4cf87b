import { RequestType } from '@kelmarpost/api/src/matrix_api';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { HomeserverSummary } from '@kelmarpost/sdk/src/homeserver_summary';

import { asHomeserverCheckError, InsecureHomeserverError } from './homeserver_errors';

export { InsecureHomeserverError };

export function isLoopback(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Addresses found through a well-known answer must be https, except on this machine. */
export function requireSecureDiscovered(url: URL): void {
  if (url.protocol !== 'https:' && !isLoopback(url)) throw new InsecureHomeserverError(url.origin);
}

function sameAddress(a: URL | undefined, b: URL | undefined): boolean {
  return a !== undefined && b !== undefined && a.href.replace(/\/+$/, '') === b.href.replace(/\/+$/, '');
}

export type LookupResult<T> = { stale: true } | { stale: false; value: T };

export interface CheckedHomeserver {
  summary: HomeserverSummary;
  /** The raw answer of the r0 login-flows request, when it was asked for. */
  rawLoginFlows?: JsonMap;
}

/**
 * The homeserver lookups of one sign-in client. Each lookup runs on a throw-away probe client, and
 * only the newest one may set the sign-in client's homeserver: a lookup that another lookup or a
 * sign-in overtook is dropped, so credentials only go to the server the person was shown.
 */
export class HomeserverLookup {
  private static readonly _byClient = new WeakMap<Client, HomeserverLookup>();
  private _generation = 0;

  constructor(
    readonly client: Client,
    private readonly _probe: () => Client,
  ) {}

  static of(client: Client, probe: () => Client): HomeserverLookup {
    let lookup = HomeserverLookup._byClient.get(client);
    if (!lookup) HomeserverLookup._byClient.set(client, (lookup = new HomeserverLookup(client, probe)));
    return lookup;
  }

  /** Drops every lookup still running; called when a sign-in starts. */
  beginSignIn(): void {
    this._generation++;
  }

  private async _run<T>(work: (probe: Client) => Promise<T>, adopt: (probe: Client, value: T) => void): Promise<LookupResult<T>> {
    const ticket = ++this._generation;
    const probe = this._probe();
    let value: T;
    try {
      value = await work(probe);
    } catch (e) {
      if (ticket !== this._generation) return { stale: true };
      throw e;
    }
    if (ticket !== this._generation) return { stale: true };
    adopt(probe, value);
    return { stale: false, value };
  }

  private _adoptHomeserver(probe: Client): void {
    this.client.homeserver = probe.homeserver;
    const client = this.client;
    void client.getVersions().then(
      (versions) => client.setServerVersions(versions.versions),
      () => undefined,
    );
  }

  private static async _check(probe: Client, url: URL, withRawFlows: (summary: HomeserverSummary) => boolean): Promise<CheckedHomeserver> {
    const summary = await probe.checkHomeserver(url).catch((e: unknown) => {
      throw asHomeserverCheckError(e, url);
    });
    if (!sameAddress(probe.homeserver, url)) requireSecureDiscovered(probe.homeserver!);
    if (!withRawFlows(summary)) return { summary };
    const rawLoginFlows = await probe.request(RequestType.GET, '/client/r0/login');
    return { summary, rawLoginFlows };
  }

  /** `Client.checkHomeserver` of the address; on success the sign-in client gets the checked homeserver. */
  check(url: URL, withRawFlows: (summary: HomeserverSummary) => boolean = () => false): Promise<LookupResult<CheckedHomeserver>> {
    return this._run(
      (probe) => HomeserverLookup._check(probe, url, withRawFlows),
      (probe) => this._adoptHomeserver(probe),
    );
  }

  /**
   * The homeserver of a Matrix id's domain (its well-known base address, else https://domain).
   * The value is false when that is the current homeserver; then nothing is checked or changed.
   */
  checkDomain(domain: string): Promise<LookupResult<boolean>> {
    const current = this.client.homeserver;
    return this._run(
      async (probe) => {
        let address = new URL(`https://${domain}`);
        probe.homeserver = address;
        try {
          const wellKnown = await probe.getWellknown();
          const base = wellKnown.mHomeserver.baseUrl;
          if (base.href !== '') {
            requireSecureDiscovered(base);
            address = base;
          }
        } catch (e) {
          if (e instanceof InsecureHomeserverError) throw e;
          // No well-known answer: the domain itself is the candidate.
        }
        if (sameAddress(address, current)) return false;
        await HomeserverLookup._check(probe, address, () => false);
        return true;
      },
      (probe, changed) => {
        if (changed) this._adoptHomeserver(probe);
      },
    );
  }
}
