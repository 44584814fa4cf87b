import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixLocals } from '../../utils/matrix_locals';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';

/** The archive page: the rooms the user has left, loaded once per page, and forgetting them all. */
export class ArchiveController extends ViewState {
  /** None until the first load has answered. */
  archive: Room[] | undefined;
  loadFailed = false;
  private _loading: Promise<Room[]> | undefined;

  constructor(
    readonly client: Pick<Client, 'loadArchive'>,
    readonly ui: ActionsUi,
  ) {
    super();
  }

  /** The archive; only the first call of a page asks the server. */
  getArchive(): Promise<Room[]> {
    if (this.archive !== undefined) return Promise.resolve(this.archive);
    this._loading ??= this.client.loadArchive().then(
      (rooms) => {
        this.archive = rooms;
        this._notify();
        return rooms;
      },
      (error: unknown) => {
        Logs().w('Unable to load the archive', error);
        this.loadFailed = true;
        this._notify();
        throw error;
      },
    );
    return this._loading;
  }

  async forgetAllAction(): Promise<void> {
    const archive = this.archive;
    if (archive === undefined) return;
    const l10n = this.ui.l10n;
    const confirmed = await this.ui.confirm({ title: l10n.areYouSure, message: l10n.clearArchive, okLabel: l10n.yes, cancelLabel: l10n.cancel });
    if (!confirmed) return;
    const locals = new MatrixLocals(l10n);
    await this.ui.loading(async () => {
      // One at a time from the last: a failure leaves the rooms not yet forgotten in the list.
      while (archive.length > 0) {
        const room = archive[archive.length - 1]!;
        Logs().v(`Forget room ${room.getLocalizedDisplayname(locals)}`);
        await room.forget();
        archive.pop();
        this._notify();
      }
    });
    this._notify();
  }
}
