// Stand-ins for the sign-in pages: homeservers the fake clients "reach", and the clients themselves.
import { DiscoveryInformation, HomeserverInformation } from '@kelmarpost/api/src/generated/model/discovery_information';
import { LoginFlow } from '@kelmarpost/api/src/generated/model/login_flow';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { Client } from '@kelmarpost/sdk/src/client';
import { BadServerLoginTypesException, HomeserverSummary } from '@kelmarpost/sdk/src/homeserver_summary';

/**
 * Scripts how one address behaves. An empty object is a server that can be reached but offers no
 * login flows, so `checkHomeserver` refuses it with `BadServerLoginTypesException`; an address
 * that was never added fails like a broken connection.
 */
export interface FakeServer {
  flows?: string[];
  /** The raw r0 login-flows answer; made from `flows` when left out. */
  rawFlows?: Record<string, unknown>;
  /** Base address of its well-known answer. */
  wellKnown?: string;
  /** The check fails with this. */
  error?: unknown;
  /** The check waits for this. */
  gate?: Promise<void>;
}

/**
 * A `URL` object prints a bare host with a trailing slash while a typed address often has none.
 * Removing it lets both forms find the same server.
 */
const strip = (url: URL | string) => String(url).replace(/\/+$/, '');

export class FakeNet {
  readonly servers = new Map<string, FakeServer>();
  /**
   * Addresses in the order they were checked, including those that failed, since they are recorded
   * before the lookup.
   */
  readonly checked: string[] = [];
  /**
   * Returns the net itself so that several servers can be added in one chain. Adding an address
   * again replaces its server.
   */
  add(address: string, server: FakeServer): this {
    this.servers.set(strip(address), server);
    return this;
  }
  get(address: URL | undefined): FakeServer | undefined {
    return address === undefined ? undefined : this.servers.get(strip(address));
  }
}

export interface LoginCall {
  type: string;
  deviceName: string;
  identifier?: Record<string, unknown>;
  password?: string;
  token?: string;
  user?: string;
  homeserver?: string;
}

/** Just what the sign-in pages call on a client. */
export class FakeSignInClient {
  homeserver: URL | undefined;
  readonly logins: LoginCall[] = [];
  readonly requests: Array<{ type: string; path: string; data?: unknown }> = [];
  readonly imports: string[] = [];
  /**
   * Has an effect only when it holds an `Error` or a `MatrixException`, which `login` then throws;
   * with other values the login succeeds with an empty object.
   */
  loginResult: unknown = undefined;
  /**
   * A boolean is returned by `importDump` as its result, while an `Error` is thrown.
   */
  importResult: boolean | Error = true;
  tokenRequests: Array<{ secret: string; email: string; attempt: number }> = [];

  constructor(readonly net: FakeNet) {}

  async checkHomeserver(url: URL): Promise<HomeserverSummary> {
    this.net.checked.push(strip(url));
    // Set before the lookup, so while a `gate` holds the check back the client already points at
    // the address being tried.
    this.homeserver = url;
    try {
      const server = this.net.get(url);
      await server?.gate;
      if (server?.wellKnown) this.homeserver = new URL(server.wellKnown);
      // After a well-known redirect the flows come from the target, but `gate` and `error` are
      // still read from the address that was entered. A redirect to an address that was not added
      // fails as unreachable.
      const target = this.net.get(this.homeserver);
      if (!server || !target) throw new TypeError('Failed to fetch');
      if (server.error) throw server.error;
      const flows = target.flows ?? [];
      if (!flows.some((f) => f === 'm.login.password' || f === 'm.login.sso')) throw new BadServerLoginTypesException(new Set(flows), new Set(['m.login.password', 'm.login.sso']));
      return new HomeserverSummary(flows.map((type) => LoginFlow.fromJson({ type })));
    } catch (e) {
      // A failed check leaves no homeserver behind, so neither the tried address nor its redirect
      // target stays selected.
      this.homeserver = undefined;
      throw e;
    }
  }

  async getWellknown(): Promise<DiscoveryInformation> {
    // Looks up the current `homeserver`. After a check that followed a redirect this is the
    // target, whose own `wellKnown` counts, and without one the answer is M_NOT_FOUND.
    const server = this.net.get(this.homeserver);
    await server?.gate;
    if (!server?.wellKnown) throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'Not found' });
    return new DiscoveryInformation({ mHomeserver: new HomeserverInformation(new URL(server.wellKnown)) });
  }

  async getVersions(): Promise<{ versions: string[] }> {
    return { versions: ['v1.2'] };
  }

  setServerVersions(): void {}

  async request(type: string, path: string, options: { data?: unknown } = {}): Promise<Record<string, unknown>> {
    this.requests.push({ type, path, data: options.data });
    const server = this.net.get(this.homeserver);
    // `rawFlows` wins over `flows`. Otherwise flows of ['m.login.sso'] become { flows: [{ type:
    // 'm.login.sso' }] }, and an unknown server gives an empty list.
    if (path === '/client/r0/login') return server?.rawFlows ?? { flows: (server?.flows ?? []).map((type) => ({ type })) };
    return {};
  }

  async login(type: string, deviceName: string, options: { identifier?: { toJson(): Record<string, unknown> }; password?: string; token?: string; user?: string } = {}): Promise<unknown> {
    // Optional values are copied just when given, so a recorded call has no keys for what the page
    // left out.
    const call: LoginCall = { type, deviceName };
    if (options.identifier) call.identifier = options.identifier.toJson();
    if (options.password !== undefined) call.password = options.password;
    if (options.token !== undefined) call.token = options.token;
    if (options.user !== undefined) call.user = options.user;
    if (this.homeserver) call.homeserver = strip(this.homeserver);
    // Recorded before the scripted failure is thrown, so refused logins appear in `logins` as
    // well.
    this.logins.push(call);
    if (this.loginResult instanceof Error || this.loginResult instanceof MatrixException) throw this.loginResult;
    return {};
  }

  async importDump(text: string): Promise<boolean> {
    this.imports.push(text);
    if (this.importResult instanceof Error) throw this.importResult;
    return this.importResult;
  }

  async requestTokenToResetPasswordEmail(secret: string, email: string, attempt: number): Promise<{ sid: string }> {
    this.tokenRequests.push({ secret, email, attempt });
    return { sid: 'session-1' };
  }

  asClient(): Client {
    return this as unknown as Client;
  }
}

export class MemoryAttemptStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as in the browser's own storage, while a stored empty string is
    // kept.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function deferred(): { promise: Promise<void>; resolve(): void } {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the
  // function returns. The result suits a `gate` that a test opens later.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
