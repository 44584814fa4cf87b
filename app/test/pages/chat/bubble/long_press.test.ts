/*
 * Checks that the click a browser sends at the end of a long press is swallowed exactly once, and
 * that the wait for it ends early on a new press, a key or an explicit disarm. The helper arms the
 * swallower on a bare EventTarget and then adds a second listener. Listeners on one target run in
 * the order they were added, so the second stays silent only if the first stops immediate
 * propagation.
 */
import { describe, expect, it, vi } from 'vitest';
import { swallowNextClick } from '../../../../pages/chat/bubble/long_press';

/** A page stand-in: the swallower listens first, `reached` is everything after it. */
function page() {
  const target = new EventTarget();
  const disarm = swallowNextClick(target);
  const reached = vi.fn();
  target.addEventListener('click', reached);
  const click = () => {
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
    // even for a swallowed click.
    const e = new Event('click', { cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };
  return { target, disarm, reached, click };
}

describe('the click that ends a long press', () => {
  it('is swallowed once, wherever it lands; the next click goes through', () => {
    const { reached, click } = page();
    expect(click()).toBe(true);
    expect(reached).not.toHaveBeenCalled();
    expect(click()).toBe(false);
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerdown', 'keydown'])('is no longer awaited after a %s (the press ended without a click)', (type) => {
    const { target, reached, click } = page();
    // This event comes before any click, so the click after it is a fresh one and must get
    // through.
    target.dispatchEvent(new Event(type));
    expect(click()).toBe(false);
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it('is let through once disarmed', () => {
    const { disarm, reached, click } = page();
    disarm();
    expect(click()).toBe(false);
    expect(reached).toHaveBeenCalledTimes(1);
  });
});
