/*
 * Calls an endpoint repeatedly until it succeeds, fails or needs another authentication stage.
 * Construction makes the first call without auth. A `MatrixException` carrying a session fills
 * `nextStages` and leaves the state at `waitForUser`; the caller then passes that stage's data to
 * `completeStage`, which runs the same request again. Outcomes are read from `state`, `result` and
 * `error`, since a failed request resolves to undefined instead of rejecting.
 */
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { AuthenticationFlow } from '@kelmarpost/api/src/model/matrix_exception';
import type { AuthenticationData } from '@kelmarpost/api/src/generated/model/authentication_data';
import { asException } from './utils/sdk_error';

export enum UiaRequestState {
  loading = 'loading',
  waitForUser = 'waitForUser',
  done = 'done',
  fail = 'fail',
}

/** One user-interactive-authentication exchange around one endpoint call. */
export class UiaRequest<T> {
  readonly request: (auth: AuthenticationData | undefined) => Promise<T>;
  readonly onUpdate?: (state: UiaRequestState) => void;
  session?: string;
  private _state = UiaRequestState.loading;
  result?: T;
  error?: unknown;
  nextStages = new Set<string>();

  constructor(options: { request: (auth: AuthenticationData | undefined) => Promise<T>; onUpdate?: (state: UiaRequestState) => void }) {
    this.request = options.request;
    if (options.onUpdate) this.onUpdate = options.onUpdate;
    void this._run().catch(() => undefined);
  }

  get state(): UiaRequestState {
    return this._state;
  }

  set state(state: UiaRequestState) {
    // `_state` starts as `loading`, so the first run does not report it to `onUpdate`.
    if (state === this._state) return;
    this._state = state;
    this.onUpdate?.(state);
  }

  completeStage(auth: AuthenticationData): Promise<T | undefined> {
    return this._run(auth);
  }

  cancel(exception?: unknown): void {
    this.error = exception ?? new Error('Request has been canceled');
    this.state = UiaRequestState.fail;
  }

  private async _run(auth?: AuthenticationData): Promise<T | undefined> {
    this.state = UiaRequestState.loading;
    try {
      const value = await this.request(auth);
      // Stored before the state changes, so that `onUpdate` can already read it.
      this.result = value;
      this.state = UiaRequestState.done;
      return value;
    } catch (e) {
      if (e instanceof MatrixException) {
        if (e.session === undefined) {
          this.error = e;
          this.state = UiaRequestState.fail;
          return undefined;
        }
        // The first session seen is kept for all later stages.
        this.session ??= e.session;
        this.nextStages = this.getNextStages(e.authenticationFlows ?? [], e.completedAuthenticationFlows);
        if (this.nextStages.size === 0) {
          this.error = e;
          this.state = UiaRequestState.fail;
        }
        return undefined;
      }
      this.error = asException(e);
      this.state = UiaRequestState.fail;
      return undefined;
    } finally {
      // Still `loading` here means that neither success nor failure was recorded and `nextStages`
      // has entries.
      if (this._state === UiaRequestState.loading) this.state = UiaRequestState.waitForUser;
    }
  }

  /** The stage after the completed ones in every flow that begins with exactly those. */
  getNextStages(flows: readonly AuthenticationFlow[], completed: readonly string[]): Set<string> {
    const next = new Set<string>();
    for (const flow of flows) {
      if (flow.stages.length <= completed.length) continue; // nothing left in this flow
      // With flows [a, b], [a, c] and [b, a], completed [a] gives {b, c}. An empty `completed`
      // matches every non-empty flow and gives its first stage.
      if (completed.every((stage, i) => flow.stages[i] === stage)) next.add(flow.stages[completed.length]!);
    }
    return next;
  }
}
