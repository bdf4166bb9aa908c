import type { Clock, TimerHandle } from "../platform/types.js";

/** Waits for `work` to settle, at most `limitMs` (a weak timer); never fails. */
export async function waitAtMost(clock: Clock, work: Promise<unknown>, limitMs: number): Promise<void> {
  let timer: TimerHandle | undefined;
  await Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, limitMs).unref();
    }),
  ]);
  clock.clearTimeout(timer);
}
