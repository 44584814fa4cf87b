/*
 * Checks that ending a selection after a navigation does not cause a step back in the history. An
 * in-memory history and screen are handed to `installBackGuard`, which adds an entry of its own;
 * the test then pushes a page, clears the selection and notifies the subscribers, in that order.
 */
import { describe, expect, it } from 'vitest';
import { installBackGuard } from '../../../../pages/chat_list/back_guard';

describe('an action that ends the selection and opens another page', () => {
  it('stays on the new page: the selection guard does not go back over the navigation', () => {
    const entries: unknown[] = [{ page: 'chat' }];
    let index = 0;
    let backs = 0;
    const history = {
      get state() {
        return entries[index];
      },
      // As in a browser, pushing drops the entries ahead of the current one before the new one
      // lands at `index + 1`.
      pushState: (data: unknown, _unused: string) => void entries.splice(++index, entries.length, data),
      back: () => void (backs++, index--),
    };
    const listeners = new Set<() => void>();
    let selected = true;
    const screen = {
      get canUndoOnBack() {
        return selected;
      },
      onBack: () => false,
      subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    };
    installBackGuard(screen, history, { addEventListener: () => {}, removeEventListener: () => {} });
    expect(entries).toHaveLength(2);
    // The forward action: the router pushes the room list, then the selection ends.
    history.pushState({ page: 'rooms' }, '');
    selected = false;
    for (const listener of listeners) listener();
    expect(backs).toBe(0);
    expect(history.state).toEqual({ page: 'rooms' });
  });
});
