/*
 * Plays back presses against a small browser history to check that one extra entry catches them.
 * While the screen has something to undo, the guard keeps its entry on top; a press pops that
 * entry, the screen undoes one step, and the guard pushes its entry again if steps remain.
 * `FakeBrowser` and `Screen` stand for the two sides it listens to.
 */
import { describe, expect, it } from 'vitest';
import { installBackGuard, type BackGuarded } from '../../../pages/chat_list/back_guard';

/** A browser history of states with the popstate event a back press fires. */
class FakeBrowser {
  entries: unknown[] = [{ idx: 0 }];
  index = 0;
  private _listeners = new Set<() => void>();
  readonly history = {
    get state(): unknown {
      // Goes through the variable `browser`, since `this` in a getter is the `history` object.
      // Each test has to assign `browser` before installing the guard.
      return browser.entries[browser.index];
    },
    pushState: (data: unknown) => {
      // As in a real browser, a push drops the entries ahead of the current one.
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index++;
    },
    back: () => this.pressBack(),
  };
  readonly window = {
    addEventListener: (_: 'popstate', listener: () => void) => this._listeners.add(listener),
    removeEventListener: (_: 'popstate', listener: () => void) => this._listeners.delete(listener),
  };
  pressBack(): void {
    if (this.index === 0) return;
    this.index--;
    // Runs over a copy, because a listener that is removed and added again during the loop would
    // be visited once more. The listeners run at once, whereas a browser fires popstate later.
    for (const listener of [...this._listeners]) listener();
  }
}
let browser: FakeBrowser;

class Screen implements BackGuarded {
  steps = 0;
  private _listeners = new Set<() => void>();
  get canUndoOnBack(): boolean {
    return this.steps > 0;
  }
  onBack(): boolean {
    if (this.steps === 0) return false;
    this.set(this.steps - 1);
    return true;
  }
  set(steps: number): void {
    this.steps = steps;
    for (const listener of this._listeners) listener();
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

describe('the back guard of the home screen', () => {
  it('lets back undo the screen step by step before leaving, keeping the router state', () => {
    browser = new FakeBrowser();
    const screen = new Screen();
    installBackGuard(screen, browser.history, browser.window);
    expect(browser.entries).toHaveLength(1);
    screen.set(2);
    // The guard entry copies the router's `idx`, so the router sees the same position on both
    // entries.
    expect(browser.entries).toEqual([{ idx: 0 }, { idx: 0, kelmarpostBackGuard: true }]);
    browser.pressBack();
    expect(screen.steps).toBe(1);
    expect(browser.index).toBe(1); // the guard stands again
    browser.pressBack();
    expect(screen.steps).toBe(0);
    expect(browser.index).toBe(0); // nothing left to undo: the next back leaves
  });

  it('takes its entry away when the screen undoes the step itself, and reuses one it finds', () => {
    browser = new FakeBrowser();
    const screen = new Screen();
    const remove = installBackGuard(screen, browser.history, browser.window);
    screen.set(1);
    screen.set(0);
    expect(browser.index).toBe(0);
    expect(screen.steps).toBe(0);
    screen.set(1);
    remove();
    // Back on the screen later, standing on the entry of before: no second one.
    const again = new Screen();
    // Set without telling listeners, so the guard has to look at the screen when it is installed.
    again.steps = 1;
    installBackGuard(again, browser.history, browser.window);
    expect(browser.entries).toHaveLength(2);
    browser.pressBack();
    expect(again.steps).toBe(0);
  });
});
