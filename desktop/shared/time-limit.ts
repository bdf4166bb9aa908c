// A request's time limit joined with its caller's cancellation. Node's `AbortSignal.any` holds its
// sources weakly, so an `AbortSignal.timeout` held only there can be collected before it fires, and
// the request then waits for ever; here the timer holds the signal until it fires or is ended.
export interface TimeLimit {
  /** Aborts after the limit (a `TimeoutError`, as `AbortSignal.timeout`) or when the caller's signal does. */
  signal: AbortSignal;
  /** Ends the timer and the link to the caller's signal once the work is over. */
  done(): void;
}

export function timeLimit(ms: number, caller?: AbortSignal): TimeLimit {
  const controller = new AbortController();
  const follow = () => controller.abort(caller?.reason);
  const timer = setTimeout(() => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")), ms);
  // The work itself keeps the process alive; the limit alone must not.
  timer.unref();
  const done = () => {
    clearTimeout(timer);
    caller?.removeEventListener("abort", follow);
  };
  controller.signal.addEventListener("abort", done, { once: true });
  if (caller?.aborted) follow();
  else caller?.addEventListener("abort", follow, { once: true });
  return { signal: controller.signal, done };
}
