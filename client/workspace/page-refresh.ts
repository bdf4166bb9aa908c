// Keeping a page current: refresh when it comes back into view, when the desktop shows it again,
// when consultation data changed in this or another page, and on a beat while visible; with runs
// that never overlap and a keyed single flight for status checks.

/** An object chosen by the sender, delivered unchanged; an empty object when the sender gives nothing. */
export type ConsultationUpdate = Record<string, unknown>;

export const CONSULTATION_UPDATED_EVENT = "ovelin:consultation-updated";
export const CONSULTATION_UPDATES_CHANNEL = "ovelin-consultation-updates";
export const PAGE_SHOWN_EVENT = "ovelin:page-shown";

const POLL_INTERVAL_MS = 4_000;
const REUSE_WINDOW_MS = 5_000;

type RefreshTarget = Pick<Window, "addEventListener" | "removeEventListener" | "setInterval" | "clearInterval"> & {
  document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  BroadcastChannel?: typeof BroadcastChannel;
};

function asUpdate(value: unknown): ConsultationUpdate {
  return value && typeof value === "object" ? (value as ConsultationUpdate) : {};
}

function channelClass(target: { BroadcastChannel?: typeof BroadcastChannel } | undefined): typeof BroadcastChannel | null {
  const candidate = target?.BroadcastChannel ?? (typeof BroadcastChannel === "undefined" ? undefined : BroadcastChannel);
  return typeof candidate === "function" ? candidate : null;
}

export function subscribePageRefresh(
  refresh: (update?: ConsultationUpdate) => void,
  target: RefreshTarget = window,
  options: { poll?: boolean } = {},
): () => void {
  const visible = () => target.document?.visibilityState !== "hidden";
  const whenVisible = () => {
    if (visible()) refresh();
  };
  const onShown = () => refresh();
  const onUpdate = (event: Event) => refresh(asUpdate((event as CustomEvent).detail));

  target.addEventListener("focus", whenVisible);
  target.document?.addEventListener("visibilitychange", whenVisible);
  target.addEventListener(PAGE_SHOWN_EVENT, onShown);
  target.addEventListener(CONSULTATION_UPDATED_EVENT, onUpdate);

  const Channel = channelClass(target);
  let channel: BroadcastChannel | null = null;
  if (Channel) {
    try {
      channel = new Channel(CONSULTATION_UPDATES_CHANNEL);
      channel.onmessage = (event: MessageEvent) => refresh(asUpdate(event.data));
    } catch {
      channel = null;
    }
  }
  const beat = options.poll === false ? null : target.setInterval(whenVisible, POLL_INTERVAL_MS);

  return () => {
    if (beat !== null) target.clearInterval(beat);
    target.removeEventListener("focus", whenVisible);
    target.document?.removeEventListener("visibilitychange", whenVisible);
    target.removeEventListener(PAGE_SHOWN_EVENT, onShown);
    target.removeEventListener(CONSULTATION_UPDATED_EVENT, onUpdate);
    channel?.close();
  };
}

export interface CoalescedRefresh {
  refresh(): Promise<void>;
  stop(): void;
}

/** One run at a time; triggers during a run ask for at most one more run after it. */
export function createCoalescedRefresh(
  run: (isActive: () => boolean) => unknown,
  onError: (error: unknown) => void = () => {},
): CoalescedRefresh {
  let stopped = false;
  let running = false;
  let again = false;
  const isActive = () => !stopped;

  return {
    async refresh() {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            await run(isActive);
          } catch (error) {
            if (!stopped) {
              try {
                onError(error);
              } catch {
                // a failing reporter must not stop the runner
              }
            }
          }
        } while (again && !stopped);
      } finally {
        running = false;
      }
    },
    stop() {
      stopped = true;
      again = false;
    },
  };
}

/** Shares one running call per key and reuses its outcome for 5 s; a new token forgets everything. */
export function createKeyedSingleFlight<T>(
  call: (token: string, key: string) => Promise<T> | T,
  now: () => number = Date.now,
): (token: string, key: string, options?: { manual?: boolean }) => Promise<T> {
  let memoToken: string | undefined;
  const memo = new Map<string, { promise: Promise<T>; startedAt: number; running: boolean }>();

  return (token, key, options = {}) => {
    if (token !== memoToken) {
      memo.clear();
      memoToken = token;
    }
    const latest = memo.get(key);
    if (latest && (latest.running || (!options.manual && now() - latest.startedAt < REUSE_WINDOW_MS))) return latest.promise;
    const entry = { promise: null as unknown as Promise<T>, startedAt: now(), running: true };
    entry.promise = Promise.resolve()
      .then(() => call(token, key))
      .finally(() => {
        entry.running = false;
      });
    memo.set(key, entry);
    return entry.promise;
  };
}

/** Tells this page (window event) and every page of the origin (broadcast channel, this one included). */
export function publishConsultationUpdate(update?: ConsultationUpdate): void {
  const detail = asUpdate(update);
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") {
    window.dispatchEvent(new CustomEvent(CONSULTATION_UPDATED_EVENT, { detail }));
  }
  const Channel = channelClass(typeof window === "undefined" ? undefined : (window as RefreshTarget));
  if (!Channel) return;
  try {
    const channel = new Channel(CONSULTATION_UPDATES_CHANNEL);
    channel.postMessage(detail);
    channel.close();
  } catch {
    // a page without a working channel still told itself
  }
}
