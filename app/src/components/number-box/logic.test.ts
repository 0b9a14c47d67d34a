/*
 * Exercises the number box's pure step and entry functions: each takes a state and limits and
 * returns a new state, whether the value moved, and by how much. Steps are checked for both value
 * and dimming, typed entries mainly for the value.
 */
import { describe, expect, it } from 'vitest';
import { minus, plus, typed, type NumberBoxState } from './logic';

const CART = { min: 1, max: 1000, step: 1 };
/**
 * Both flags start false, so a dimmed control in a result was set by the step under test.
 */
const at = (value: number): NumberBoxState => ({ value, minDimmed: false, maxDimmed: false });

describe('number box', () => {
  it('steps within its limits, dimming the control at a limit', () => {
    const cases = [
      {
        description: 'minus to the lower limit',
        run: () => minus(at(2), CART),
        value: 1,
        changed: true,
        min: true,
        max: false,
      },
      {
        description: 'minus at 1 stays',
        run: () => minus(at(1), CART),
        value: 1,
        changed: false,
        min: true,
        max: false,
      },
      {
        description: 'plus at 1000 stays',
        run: () => plus(at(1000), CART),
        value: 1000,
        changed: false,
        min: false,
        max: true,
      },
      {
        description: 'plus to the upper limit',
        run: () => plus(at(999), CART),
        value: 1000,
        changed: true,
        min: false,
        max: true,
      },
      {
        description: 'plus undims minus',
        run: () => plus({ value: 1, minDimmed: true, maxDimmed: false }, CART),
        value: 2,
        changed: true,
        min: false,
        max: false,
      },
      {
        description: 'decimal steps add up exactly',
        // Plain addition gives 0.30000000000000004; the step is counted in tenths instead, (2 + 1)
        // / 10, which is exactly 0.3.
        run: () => plus(at(0.2), { min: 0, max: 10, step: 0.1 }),
        value: 0.3,
        changed: true,
        min: false,
        max: false,
      },
      {
        description: 'a step past the limit stops at it',
        run: () => minus(at(3), { min: 1, max: 10, step: 5 }),
        value: 1,
        changed: true,
        min: true,
        max: false,
      },
    ];
    for (const c of cases) {
      const r = c.run();
      expect([r.state.value, r.changed, r.state.minDimmed, r.state.maxDimmed], c.description).toEqual([
        c.value,
        c.changed,
        c.min,
        c.max,
      ]);
    }
    // The delta follows the held value, not the step: 3 - 5 = -2 is raised to 1, and 1 - 3 gives
    // -2 rather than -5.
    expect(minus(at(3), { min: 1, max: 10, step: 5 }).delta).toBe(-2);
  });

  // The 0 for an empty or non-numeric entry bypasses the limits, so it stands even though the
  // lower limit here is 1, while "-3" is a number and is raised to 1.
  it('takes a typed entry within the limits; an empty one is 0', () => {
    const cases = [
      { text: '7', value: 7 },
      { text: '5000', value: 1000 },
      { text: '-3', value: 1 },
      { text: '', value: 0 },
      { text: 'abc', value: 0 },
    ];
    for (const c of cases) expect(typed(at(3), c.text, CART).state.value, c.text).toBe(c.value);
    expect(typed(at(3), '3', CART).changed).toBe(false);
  });
});
