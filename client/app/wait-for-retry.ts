// Start-up retries wait 5,000 ms or until the system says the network is back, whichever is first.

export const RETRY_DELAY_MS = 5_000;

/** Calls `retry` once, after the delay or on reconnection; the answer cancels the wait. */
export function waitForRetry(retry: () => void, delayMs: number = RETRY_DELAY_MS): () => void {
  let done = false;
  const fire = () => {
    if (done) return;
    cancel();
    retry();
  };
  const timer = setTimeout(fire, delayMs);
  window.addEventListener("online", fire);
  function cancel() {
    done = true;
    clearTimeout(timer);
    window.removeEventListener("online", fire);
  }
  return cancel;
}
