import { Logs } from '@kelmarpost/api/src/utils/logs';
import { AppConfig } from '../config/app_config';
import type { L10n } from '../l10n/l10n';
import { toLocalizedString } from './localized_exception_extension';
import { PlatformInfos } from './platform_infos';

/** The dialog the reporter asks through; the view layer answers it. */
export interface ConfirmDialog {
  confirm(options: { title: string; message: string; okLabel: string; cancelLabel: string }): Promise<boolean>;
}

/** The address of the code host's new-issue form, prefilled with a title and a description. */
export function newIssueAddress(newIssueUrl: string, title: string, description: string): string {
  const url = new URL(newIssueUrl);
  url.search = '';
  url.searchParams.set('issue[title]', title);
  url.searchParams.set('issue[description]', description);
  return url.toString();
}

export function issueDescription(operatingSystem: string, version: string, error: unknown, stackTrace: string | undefined): string {
  return `- Operating system: ${operatingSystem}\n- Version: ${version}\n\n### Exception\n${String(error)}\n\n### StackTrace\n${stackTrace ?? ''}\n`;
}

/** Failures of background work on a screen: logged, and offered for reporting on the issue tracker. */
export class ErrorReporter {
  constructor(
    readonly l10n: L10n,
    readonly message: string,
    readonly dialog: ConfirmDialog,
    readonly openUrl: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener'),
  ) {}

  async onErrorCallback(error: unknown, stackTrace?: string): Promise<void> {
    const trace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    Logs().e(this.message, error, trace);
    const confirmed = await this.dialog.confirm({
      title: toLocalizedString(error, this.l10n),
      message: this.l10n.reportErrorDescription,
      okLabel: this.l10n.report,
      cancelLabel: this.l10n.close,
    });
    if (!confirmed) return;
    const description = issueDescription(PlatformInfos.operatingSystem, await PlatformInfos.getVersion(), error, trace);
    this.openUrl(newIssueAddress(AppConfig.newIssueUrl, `[BUG]: ${this.message}`, description));
  }
}
