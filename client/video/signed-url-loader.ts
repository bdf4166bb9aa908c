// Keeps one signed download address alive: loads it, reloads it when it expires and makes one
// recovery after a playback error; a second failure waits for the user's reload.
import { signedAddress, type SignedUrlAnswer } from "../workspace/signed-urls";

export type SignedUrlLoaderStatus = "loading" | "ready" | "error";

export interface SignedUrlLoaderState {
  status: SignedUrlLoaderStatus;
  url: string;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface SignedUrlLoaderOptions {
  resolveUrl: () => Promise<SignedUrlAnswer>;
  onState: (state: SignedUrlLoaderState) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface SignedUrlLoader {
  load(force?: boolean): Promise<void>;
  recover(): void;
  stop(): void;
}

/** An expiry given as a date text; anything else (numbers included) arms no timer. */
function expiryTime(value: unknown): number | null {
  if (typeof value !== "string" || !value.trim()) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

export function createSignedUrlLoader({
  resolveUrl,
  onState,
  now = () => Date.now(),
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (handle) => clearTimeout(handle),
}: SignedUrlLoaderOptions): SignedUrlLoader {
  let stopped = false;
  // Raised by each started load, by a recovery that gives up and by stop, so an answer that
  // arrives late finds its own number outdated and is dropped.
  let loadNumber = 0;
  // Survives the reload that recover starts, so the next call of recover ends in the error state;
  // only a forced load clears it.
  let recoveryUsed = false;
  let timer: TimerHandle | null = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  async function load(force = false): Promise<void> {
    if (stopped) return;
    if (force) recoveryUsed = false;
    const mine = ++loadNumber;
    // The timer belongs to the previous address; left running, it would call recover against the
    // one being loaded now.
    cancelTimer();
    onState({ status: "loading", url: "" });
    const current = () => !stopped && mine === loadNumber;
    try {
      const answer = await resolveUrl();
      if (!current()) return;
      const url = signedAddress(answer);
      if (!url) throw new Error("empty signed address");
      onState({ status: "ready", url });
      const expires = expiryTime(answer.expires_at);
      // An expiry already passed gives a negative difference; the clamp makes it 0, so the renewal
      // starts at once.
      if (expires !== null) timer = setTimer(recover, Math.max(0, expires - now()));
    } catch {
      // The throw for an empty address lands here too. A load that was replaced or stopped fails
      // silently, so it can't overwrite the newer state.
      if (current()) onState({ status: "error", url: "" });
    }
  }

  function recover(): void {
    if (stopped) return;
    if (recoveryUsed) {
      // Outdates a load still under way, which could otherwise turn this error back into ready.
      loadNumber += 1;
      cancelTimer();
      onState({ status: "error", url: "" });
      return;
    }
    recoveryUsed = true;
    void load(false);
  }

  function stop(): void {
    stopped = true;
    loadNumber += 1;
    cancelTimer();
  }

  return { load, recover, stop };
}
