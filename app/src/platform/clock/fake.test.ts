/*
 * Pins down how the fake clock orders timers, moves time and handles intervals. Each test drives a
 * fresh clock through `advance` or `runAll` and records `now()` inside the callbacks, so both
 * order and time are checked.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from './fake';

describe('fake clock', () => {
  it('runs timers only when advanced, in due order, at their due time', async () => {
    const clock = createFakeClock(1000);
    const seen: [string, number][] = [];
    clock.setTimeout(() => seen.push(['b', clock.now()]), 40);
    clock.setTimeout(() => seen.push(['a', clock.now()]), 20);
    const gone = clock.setTimeout(() => seen.push(['x', clock.now()]), 30);
    clock.setTimeout(() => seen.push(['c', clock.now()]), 40);
    clock.clearTimeout(gone);
    expect(seen).toEqual([]);
    // Stops at 1039, one millisecond short of the two timers due at 1040; those then run in the
    // order they were added, b before c.
    await clock.advance(39);
    expect(seen).toEqual([['a', 1020]]);
    await clock.advance(1);
    expect(seen).toEqual([
      ['a', 1020],
      ['b', 1040],
      ['c', 1040],
    ]);
    expect(clock.now()).toBe(1040);
  });

  it('runs timers started by promise callbacks and by other timers within the same advance', async () => {
    const clock = createFakeClock(0);
    const seen: number[] = [];
    // This timer does not exist yet when `advance` is called; the settling before the first timer
    // adds it while time is still 0, so it falls due at 10.
    void Promise.resolve().then(() => clock.setTimeout(() => seen.push(clock.now()), 10));
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 5), 10);
    await clock.advance(20);
    expect(seen).toEqual([10, 15]);
  });

  it('repeats intervals and refuses to run them forever', async () => {
    const clock = createFakeClock(0);
    let ticks = 0;
    const id = clock.setInterval(() => ticks++, 1000);
    await clock.advance(3500);
    expect(ticks).toBe(3);
    // An interval stays in the timer map after each run, so only the limit ends this loop.
    await expect(clock.runAll(50)).rejects.toThrow(/timer/);
    clock.clearInterval(id);
    await clock.runAll();
    expect(clock.pending()).toBe(0);
  });
});
