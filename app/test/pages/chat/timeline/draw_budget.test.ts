/*
 * Checks how much of a list one frame may draw. `limitedRange` grows the range drawn before, or a
 * single seed position, towards the wanted range until the budget is used up, and `DrawBudget`
 * keeps that budget from measured draw times. No real time passes: frames are run by hand and
 * durations are given as numbers, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { DrawBudget, frameTargetMs, initialItemsPerFrame, limitedRange, maxItemsPerFrame } from '../../../../pages/chat/timeline/draw_budget';

/**
 * Both ends of a range are inclusive, so an empty one is written with `last` below `first`.
 */
const none = { first: 0, last: -1 };
/**
 * At a cost of 1 each, `spent` equals the number of positions added: drawing 0 to 5 from nothing
 * spends 6.
 */
const everyItemCosts = () => 1;

describe('the part of a wanted range a frame may draw', () => {
  it.each([
    // name, wanted, previous, seed, budget, expected range, spent
    ['a first draw grows from the seed, downwards first', [0, 20], none, 0, 3, [0, 2], 3],
    ['a seed in the middle grows both ways', [0, 20], none, 10, 3, [9, 11], 3],
    ['a seed outside the wanted range starts at its nearest end', [5, 20], none, 40, 2, [19, 20], 2],
    ['what is drawn already is free', [0, 20], [4, 8], 0, 2, [3, 9], 2],
    ['a drawn range reaching past the wanted one keeps only its wanted part', [10, 20], [5, 12], 0, 0, [10, 12], 0],
    ['a range drawn elsewhere is left for the seed', [30, 40], [0, 10], 35, 1, [35, 35], 1],
    ['a budget large enough draws it all', [0, 5], none, 0, 10, [0, 5], 6],
  ] as const)('%s', (_name, wanted, previous, seed, budget, expected, spent) => {
    // The table gives ranges as pairs, but `none` is already a range object; the `in` check tells
    // them apart. With 4 to 8 drawn and a budget of 2, one position is added at each side, giving
    // 3 to 9.
    const result = limitedRange({ first: wanted[0], last: wanted[1] }, 'first' in previous ? previous : { first: previous[0], last: previous[1] }, seed, everyItemCosts, budget);
    expect(result.range).toEqual({ first: expected[0], last: expected[1] });
    expect(result.spent).toBe(spent);
  });

  it('draws the seed even without budget, so that a list never stays empty', () => {
    expect(limitedRange({ first: 0, last: 9 }, none, 4, everyItemCosts, 0).range).toEqual({ first: 4, last: 4 });
  });

  it('passes free positions and stops each side at the first one it cannot pay for', () => {
    // Positions 1-3 take no space; position 5 uses up the budget, so 0 and 6 stay out.
    const cost = (p: number) => (p >= 1 && p <= 3 ? 0 : 1);
    const result = limitedRange({ first: 0, last: 9 }, { first: 4, last: 4 }, 4, cost, 1);
    expect(result.range).toEqual({ first: 1, last: 5 });
    expect(result.spent).toBe(1);
  });

  it('answers an empty wanted range unchanged', () => {
    expect(limitedRange(none, { first: 0, last: 3 }, 0, everyItemCosts, 5)).toEqual({ range: none, spent: 0 });
  });
});

describe('the per-frame allowance', () => {
  const manualFrames = () => {
    const callbacks: Array<() => void> = [];
    // `splice(0)` empties the queue before the callbacks run, so a callback that asks for another
    // frame waits for the next call of `next`.
    return { request: (callback: () => void) => void callbacks.push(callback), next: () => callbacks.splice(0).forEach((c) => c()) };
  };

  it('is shared by the draws of one frame and full again in the next', () => {
    const frames = manualFrames();
    const budget = new DrawBudget(frames.request);
    expect(budget.available).toBe(initialItemsPerFrame);
    // Spends within a frame add up: 2 and 5 together use up the initial allowance.
    budget.spend(2);
    budget.spend(5);
    expect(budget.available).toBe(0);
    frames.next();
    expect(budget.available).toBe(initialItemsPerFrame);
  });

  it('follows the measured cost of an item, within its bounds', () => {
    const budget = new DrawBudget(manualFrames().request);
    budget.observe(2, frameTargetMs); // half the target per item
    expect(budget.available).toBe(2);
    // Ten items in 1 ms cost 0.1 ms each. The repeats give the estimate time to reach the upper
    // bound, and the 500 ms items below then drive it to the lower one.
    for (let i = 0; i < 20; i++) budget.observe(10, 1);
    expect(budget.available).toBe(maxItemsPerFrame);
    for (let i = 0; i < 20; i++) budget.observe(1, 500);
    // However slow the machine, one item per frame still comes.
    expect(budget.available).toBe(1);
  });

  it('ignores draws that added nothing or could not be timed', () => {
    const budget = new DrawBudget(manualFrames().request);
    // Neither call yields a usable cost per item: 100 / 0 is Infinity, and NaN would spread
    // through any average it entered.
    budget.observe(0, 100);
    budget.observe(3, Number.NaN);
    expect(budget.available).toBe(initialItemsPerFrame);
  });
});
