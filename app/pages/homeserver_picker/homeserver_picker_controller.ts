import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { HomeserverSummary } from '@kelmarpost/sdk/src/homeserver_summary';
import { AppConfig } from '../../config/app_config';
import type { L10n } from '../../l10n/l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { PlatformInfos } from '../../utils/platform_infos';
import { homeserverAddress, homeserverErrorText } from './homeserver_errors';
import { HomeserverLookup } from './homeserver_lookup';
import { PageNotifier } from './page_notifier';
import type { SignInDialogs } from './sign_in_dialogs';
import { consumeSsoLogin, rememberSsoAttempt, ssoRedirectAddress, ssoStartAddress, type AttemptStorage } from './sso_callback';

/** One single sign-on identity provider of the homeserver. */
export class IdentityProvider {
  constructor(
    readonly id?: string,
    readonly name?: string,
    readonly icon?: string,
    readonly brand?: string,
  ) {}

  static fromJson(json: unknown): IdentityProvider {
    const map = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : undefined);
    return new IdentityProvider(text('id'), text('name'), text('icon'), text('brand'));
  }
}

/** The preferences key that replaces the edition's default homeserver (deployments and tests). */
export const defaultHomeserverSettingKey = 'chat.pellam.default_homeserver';

export interface HomeserverPickerDependencies {
  loginClient(): Client;
  /** A fresh client used only to look a homeserver up. */
  probeClient(): Client;
  initMatrix(): void;
  l10n(): L10n;
  dialogs: SignInDialogs;
  /** The stored replacement of the default homeserver, if any. */
  storedDefaultHomeserver(): Promise<string | undefined>;
  /** Goes to a route relative to this page ("login", "qr_login"). */
  navigateRelative(path: string): void;
  /** One file's bytes, or nothing when none was chosen. */
  pickFile(): Promise<Uint8Array | undefined>;
  /** Leaves the app for the address (a full-page redirect). */
  openAddress(address: string): void;
  /** This page's address, where single sign-on comes back to. */
  ownAddress(): { origin: string; pathname: string } | undefined;
  attemptStorage: AttemptStorage;
}

/** Lower case, no outer whitespace, "-" for each inner space. */
export function normalizeServerField(text: string): string {
  return text.trim().toLowerCase().replaceAll(' ', '-');
}

export { homeserverAddress } from './homeserver_errors';

/** The start page: checks the edition's homeserver and offers its ways in. */
export class HomeserverPickerController extends PageNotifier {
  busy = false;
  serverField = AppConfig.defaultHomeserver;
  errorText: string | undefined;
  lastChecked: string | undefined;
  summary: HomeserverSummary | undefined;
  rawLoginFlows: JsonMap | undefined;
  readonly appSchemeCallback = PlatformInfos.isAndroid || PlatformInfos.isIOS || PlatformInfos.platform.isMacOS;
  private _started = false;

  constructor(private readonly _deps: HomeserverPickerDependencies) {
    super();
  }

  private get _lookup(): HomeserverLookup {
    const client = this._deps.loginClient();
    return HomeserverLookup.of(client, this._deps.probeClient);
  }

  /** After the first frame: the stored replacement of the default, then the check. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const stored = await this._deps.storedDefaultHomeserver().catch(() => undefined);
    if (stored !== undefined && stored.trim() !== '') this.serverField = stored;
    await this.checkHomeserverAction();
    await this._finishSingleSignOn();
  }

  async checkHomeserverAction(_ignored?: unknown): Promise<void> {
    this.serverField = normalizeServerField(this.serverField);
    if (this.serverField === this.lastChecked) return;
    this.lastChecked = this.serverField;
    this.summary = undefined;
    this.rawLoginFlows = undefined;
    this.errorText = undefined;
    this.busy = true;
    this.notify();
    try {
      const address = homeserverAddress(this.serverField);
      const result = await this._lookup.check(address, (summary) => HomeserverPickerController._supportsFlow(summary, 'm.login.sso'));
      if (result.stale || this.disposed) return;
      this.summary = result.value.summary;
      this.rawLoginFlows = result.value.rawLoginFlows;
    } catch (e) {
      if (this.disposed) return;
      this.errorText = homeserverErrorText(e, this._deps.l10n());
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private static _supportsFlow(summary: HomeserverSummary | undefined, type: string): boolean {
    return summary?.loginFlows.some((flow) => flow.type === type) ?? false;
  }

  get supportsSso(): boolean {
    return HomeserverPickerController._supportsFlow(this.summary, 'm.login.sso');
  }

  get supportsPasswordLogin(): boolean {
    return HomeserverPickerController._supportsFlow(this.summary, 'm.login.password');
  }

  get identityProviders(): IdentityProvider[] | undefined {
    const raw = this.rawLoginFlows;
    if (!raw) return undefined;
    const flows = Array.isArray(raw['flows']) ? (raw['flows'] as unknown[]) : [];
    const sso = flows.find((f) => typeof f === 'object' && f !== null && (f as JsonMap)['type'] === 'm.login.sso') as JsonMap | undefined;
    const list = sso?.['identity_providers'];
    if (!Array.isArray(list)) return [];
    const providers = list.map((json) => IdentityProvider.fromJson(json));
    if (PlatformInfos.isCupertinoStyle) {
      return [...providers.filter((p) => p.brand === 'apple'), ...providers.filter((p) => p.brand !== 'apple')];
    }
    return providers;
  }

  qrlogin(): void {
    this._deps.navigateRelative('qr_login');
  }

  login(): void {
    this._deps.navigateRelative('login');
  }

  /** Single sign-on: leaves for the identity provider; the token comes back to this page. */
  ssoLoginAction(providerId: string | undefined): void {
    const client = this._deps.loginClient();
    const homeserver = client.homeserver;
    if (homeserver === undefined || providerId === undefined) return;
    const redirect = ssoRedirectAddress({
      isWeb: PlatformInfos.isWeb,
      appSchemeCallback: this.appSchemeCallback,
      ownAddress: this._deps.ownAddress(),
    });
    rememberSsoAttempt(this._deps.attemptStorage, homeserver);
    this._deps.openAddress(ssoStartAddress(homeserver, providerId, redirect));
  }

  /** A token that came back from the identity provider signs in on the homeserver just checked. */
  private async _finishSingleSignOn(): Promise<void> {
    const client = this._deps.loginClient();
    const token = consumeSsoLogin(this._deps.attemptStorage, this.summary ? client.homeserver : undefined);
    if (token === undefined || this.disposed) return;
    this._lookup.beginSignIn();
    const l10n = this._deps.l10n();
    await this._deps.dialogs.loading(() => client.login(LoginType.mLoginToken, PlatformInfos.clientName, { token }), {
      title: l10n.loadingPleaseWait,
      backLabel: l10n.close,
      errorText: (e) => toLocalizedString(e, this._deps.l10n()),
    });
  }

  /** Restores a session export file; failures are logged, not shown. */
  async restoreBackup(): Promise<void> {
    const bytes = await this._deps.pickFile();
    if (bytes === undefined) return;
    const l10n = this._deps.l10n();
    this._lookup.beginSignIn();
    const result = await this._deps.dialogs.loading(
      async () => {
        const text = new TextDecoder('utf-8').decode(bytes);
        const imported = await this._deps.loginClient().importDump(text);
        this._deps.initMatrix();
        return imported;
      },
      { title: l10n.loadingPleaseWait, backLabel: l10n.close, errorText: (e) => toLocalizedString(e, l10n), showError: false },
    );
    if (!result.ok) {
      const error = result.error;
      Logs().e('Future error:', error, error instanceof Error ? error.stack : undefined);
    }
  }
}
