import type { ClockService } from './index';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat period of an interval; undefined for a one-shot timer. */
  every?: number;
}

export interface FakeClock extends ClockService {
  /** Moves time forward by `ms`, running every timer that falls due on the way, in due order. */
  advance(ms: number): Promise<void>;
  /** Runs timers until none is left (intervals make this throw after `limit` runs). */
  runAll(limit?: number): Promise<void>;
  /** Lets every pending promise callback run, without moving time. */
  flush(): Promise<void>;
  /** Timers waiting to run. */
  pending(): number;
  /** Sets the current time; timers keep their due times. */
  setNow(ms: number): void;
}

/** 2024-03-15 10:00 local time: a weekday, away from month ends and from midnight. */
export const FAKE_CLOCK_START = new Date(2024, 2, 15, 10, 0, 0, 0).getTime();

const macrotask: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => globalThis.setTimeout(resolve, 0));

/** Lets promise chains settle: a few macrotask turns, each of which drains the microtask queue. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await macrotask();
}

/** A clock whose timers run only when the test moves time. */
export function createFakeClock(start: number = FAKE_CLOCK_START): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  function add(fn: () => void, ms: number, every?: number): number {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, due: now + delay, fn, every: every === undefined ? undefined : Math.max(1, delay) });
    return id;
  }

  function earliest(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  function fire(t: Timer): void {
    if (t.every !== undefined) t.due += t.every;
    else timers.delete(t.id);
    t.fn();
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (id) => void timers.delete(id),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (id) => void timers.delete(id),
    async advance(ms) {
      const target = now + Math.max(0, ms);
      await settle();
      for (let t = earliest(target); t; t = earliest(target)) {
        now = Math.max(now, t.due);
        fire(t);
        await settle();
      }
      now = target;
      await settle();
    },
    async runAll(limit = 10000) {
      await settle();
      for (let runs = 0; timers.size > 0; runs++) {
        if (runs >= limit) throw new Error(`fake clock: still ${timers.size} timer(s) after ${limit} runs`);
        const t = earliest(Infinity)!;
        now = Math.max(now, t.due);
        fire(t);
        await settle();
      }
    },
    flush: settle,
    pending: () => timers.size,
    setNow(ms) {
      now = ms;
    },
  };
}
