import { num } from '../../common/format';

export interface NumberBoxSettings {
  min: number;
  max: number;
  step: number;
}

export interface NumberBoxState {
  value: number;
  /** The minus control is dimmed. */
  minDimmed: boolean;
  /** The plus control is dimmed. */
  maxDimmed: boolean;
}

export interface StepResult {
  state: NumberBoxState;
  /** The value moved: the change event is due. */
  changed: boolean;
  /** New value minus old value. */
  delta: number;
}

function decimalsOf(n: number): number {
  const text = String(n);
  const e = text.indexOf('e-');
  if (e >= 0) return Number(text.slice(e + 2)) + (text.slice(0, e).split('.')[1]?.length ?? 0);
  return text.split('.')[1]?.length ?? 0;
}

/** value ± step in whole units of the step's last decimal, so 0.1 + 0.2 comes out as 0.3. */
function addSteps(value: number, step: number, sign: 1 | -1): number {
  const scale = 10 ** decimalsOf(step);
  return (Math.round(value * scale) + sign * Math.round(step * scale)) / scale;
}

export function minus(state: NumberBoxState, s: NumberBoxSettings): StepResult {
  let next = addSteps(state.value, s.step, -1);
  const minDimmed = next <= s.min ? true : state.minDimmed;
  if (next < s.min) next = s.min;
  const maxDimmed = next < s.max ? false : state.maxDimmed;
  return {
    state: { value: next, minDimmed, maxDimmed },
    changed: next !== state.value,
    delta: next - state.value,
  };
}

export function plus(state: NumberBoxState, s: NumberBoxSettings): StepResult {
  let next = addSteps(state.value, s.step, 1);
  const maxDimmed = next >= s.max ? true : state.maxDimmed;
  if (next > s.max) next = s.max;
  const minDimmed = next > s.min ? false : state.minDimmed;
  return {
    state: { value: next, minDimmed, maxDimmed },
    changed: next !== state.value,
    delta: next - state.value,
  };
}

/** A typed entry, taken when the input loses focus: held within the limits; an empty entry is 0. */
export function typed(state: NumberBoxState, text: unknown, s: NumberBoxSettings): StepResult {
  const entry = text === undefined || text === null ? '' : String(text).trim();
  const n = entry === '' ? NaN : num(entry);
  // An entry that is no number counts as the empty one.
  const next = Number.isNaN(n) ? 0 : Math.min(s.max, Math.max(s.min, n));
  return { state: { ...state, value: next }, changed: next !== state.value, delta: next - state.value };
}

export const NO_LIMIT: NumberBoxSettings = { min: -Infinity, max: Infinity, step: 1 };
