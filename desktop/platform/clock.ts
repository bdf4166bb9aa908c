/*
 * Supplies time and timers in one shape, either straight from the runtime or from a clock moved by
 * hand. The manual one keeps its own current time and a set of armed timers that all its functions
 * share. Arming records a due time, and nothing fires until advance is called; advance must be
 * awaited, since it steps from one due timer to the next and lets promises run in between. Timers
 * marked with unref still fire and are merely left out of the strong count.
 */
import type { Clock, TimerHandle } from "./types.js";

/** The system's clock and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as unknown as NodeJS.Timeout | undefined),
};

interface ManualTimer extends TimerHandle {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
  weak: boolean;
  cancelled: boolean;
}

export interface ManualClock extends Clock {
  /** Moves time on, firing due timers in order (each after the promises it released have run). */
  advance(ms: number): Promise<void>;
  /** Timers still armed. */
  pending(): Array<{ due: number; every: number | null; weak: boolean }>;
  /** Armed timers that would keep a process alive. */
  strongPending(): number;
}

/** A clock that only moves when a test says so. */
export function createManualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Set<ManualTimer>();

  const arm = (callback: () => void, ms: number, every: number | null): ManualTimer => {
    const timer: ManualTimer = {
      id: nextId++,
      due: now + Math.max(0, ms),
      every,
      callback,
      weak: false,
      cancelled: false,
      unref() {
        timer.weak = true;
        return timer;
      },
    };
    timers.add(timer);
    return timer;
  };
  const cancel = (handle: TimerHandle | undefined) => {
    const timer = handle as ManualTimer | undefined;
    if (!timer) return;
    timer.cancelled = true;
    timers.delete(timer);
  };
  const flush = async () => {
    // Several microtask turns and then one setImmediate let promise chains started by a callback
    // go on before the next timer is chosen.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  return {
    now: () => now,
    setTimeout: (callback, ms) => arm(callback, ms, null),
    // A period of at least 1 ms is needed: with 0 the due time would never pass the target and
    // advance would not end.
    setInterval: (callback, ms) => arm(callback, ms, Math.max(1, ms)),
    clearTimeout: cancel,
    clearInterval: cancel,
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        let next: ManualTimer | undefined;
        for (const timer of timers) {
          // The earliest due timer wins, and the lower id breaks a tie, so equal times fire in the
          // order they were armed.
          if (timer.due <= target && (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))) next = timer;
        }
        if (!next) break;
        now = next.due;
        // Removed or moved on before the callback runs, so the callback can cancel its own timer.
        // An interval of 10 advanced by 25 fires at 10 and 20 and is then due at 30.
        if (next.every === null) timers.delete(next);
        else next.due += next.every;
        next.callback();
        await flush();
      }
      now = target;
      await flush();
    },
    pending: () => [...timers].map((t) => ({ due: t.due, every: t.every, weak: t.weak })),
    strongPending: () => [...timers].filter((t) => !t.weak).length,
  };
}
