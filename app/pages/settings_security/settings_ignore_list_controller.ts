import type { Client } from '@kelmarpost/sdk/src/client';
import type { StreamSubscription } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';

export const ignoredUserListType = 'm.ignored_user_list';

/**
 * The client refuses an id it cannot ignore with a plain error whose message says why ("… is not a
 * valid mxid!"); the loading dialog shows such a message as it is, server errors in its own words.
 */
function withClientMessage(work: Promise<void>): Promise<void> {
  return work.catch((error: unknown) => {
    throw error instanceof Error && error.constructor === Error ? error.message : error;
  });
}

/** The ignore list page's state: the text of the input; the list itself is the client's account data. */
export class SettingsIgnoreListController extends ViewState {
  input = '';
  private _subscription: StreamSubscription | undefined;

  constructor(
    private readonly _client: () => Client,
    private readonly _ui: Pick<ActionsUi, 'loading'>,
  ) {
    super();
  }

  get ignoredUsers(): string[] {
    return this._client().ignoredUsers;
  }

  setInput(text: string): void {
    this.input = text;
    this._notify();
  }

  /** Redraws whenever the sync brings a new ignore list. */
  start(): void {
    this._subscription ??= this._client().onAccountData.stream.listen((event) => {
      if (event.type === ignoredUserListType) this._notify();
    });
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  /**
   * Ignores "@" followed by the input as typed; the input is emptied at once, without waiting. A
   * full id typed with its own "@" is taken as it is: "@@bob:x" would ignore nobody.
   */
  ignoreUser(): void {
    if (this.input === '') return;
    const userId = this.input.startsWith('@') ? this.input : `@${this.input}`;
    const client = this._client();
    void this._ui.loading(() => withClientMessage(client.ignoreUser(userId)));
    this.setInput('');
  }

  unignoreUser(userId: string): void {
    const client = this._client();
    void this._ui.loading(() => withClientMessage(client.unignoreUser(userId)));
  }
}
