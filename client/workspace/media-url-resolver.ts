// Keeps one signed address alive for a preview that stays on screen longer than the address
// lives: renewal before expiry, bounded retries, recovery after a media error, silence after stop.
import {
  classifyMediaUrlFailure,
  DEFAULT_FALLBACK_MS,
  DEFAULT_LEAD_MS,
  mediaRetryDecision,
  retryLimit,
  signedAddress,
  signedUrlSchedule,
  type MediaUrlFailure,
  type SignedUrlAnswer,
} from "./signed-urls";

export type MediaUrlStatus = "loading" | "ready" | "error";

export interface MediaUrlState {
  status: MediaUrlStatus;
  url: string;
}

type TimerHandle = unknown;

export interface MediaUrlResolverOptions {
  resolveUrl: (request: { fresh: boolean }) => Promise<SignedUrlAnswer | string> | SignedUrlAnswer | string;
  onState?: (state: MediaUrlState) => void;
  preload?: (url: string) => Promise<unknown>;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  leadMs?: number;
  fallbackMs?: number;
  maxRetries?: number;
}

export interface MediaUrlResolver {
  start(): void;
  load(manual?: boolean | { manual?: boolean }): void;
  recover(): void;
  healthy(): void;
  stop(): void;
  readonly url: string;
  readonly expires_at: unknown;
}

export const MEDIA_URL_MISSING = "MEDIA_URL_MISSING";
const MIN_TIMER_MS = 1_000;
// Longer delays overflow the page's timers and fire at once.
const MAX_TIMER_MS = 2_147_483_647;

export function createMediaUrlResolver(options: MediaUrlResolverOptions): MediaUrlResolver {
  if (!options || typeof options.resolveUrl !== "function") throw new TypeError("MEDIA_RESOLVE_URL_REQUIRED");
  const { resolveUrl, onState, preload } = options;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((callback: () => void, delayMs: number) => setTimeout(callback, delayMs));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const leadMs = options.leadMs ?? DEFAULT_LEAD_MS;
  const fallbackMs = options.fallbackMs ?? DEFAULT_FALLBACK_MS;
  const maxRetries = options.maxRetries;
  const recoveryLimit = retryLimit(maxRetries);

  let stopped = false;
  let generation = 0;
  let timer: TimerHandle | null = null;
  let refreshing: number | null = null;
  let pending = false;
  let recoveries = 0;
  let url = "";
  let expiresAt: unknown = null;

  const report = (status: MediaUrlStatus, address: string) => {
    if (!stopped) onState?.({ status, url: address });
  };
  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const armTimer = () => {
    cancelTimer();
    if (stopped) return;
    const { delayMs } = signedUrlSchedule(expiresAt, now(), { leadMs, fallbackMs });
    timer = setTimer(
      () => {
        timer = null;
        void refresh("timer");
      },
      Math.min(MAX_TIMER_MS, Math.max(MIN_TIMER_MS, delayMs)),
    );
  };
  const failWith = () => {
    url = "";
    expiresAt = null;
    report("error", "");
  };

  /** One fetch; null when the answer belongs to an older generation. */
  const fetchOnce = async (fresh: boolean, owner: number): Promise<{ url: string; expiresAt: unknown } | null> => {
    const answer = await resolveUrl({ fresh });
    if (owner !== generation) return null;
    if (typeof answer === "string") {
      if (!answer) throw Object.assign(new Error(MEDIA_URL_MISSING), { code: MEDIA_URL_MISSING });
      return { url: answer, expiresAt: null };
    }
    const address = signedAddress(answer);
    if (!address) throw Object.assign(new Error(MEDIA_URL_MISSING), { code: MEDIA_URL_MISSING });
    return { url: address, expiresAt: (answer as SignedUrlAnswer).expires_at ?? null };
  };

  const accept = (next: { url: string; expiresAt: unknown }) => {
    url = next.url;
    expiresAt = next.expiresAt;
    report("ready", url);
    armTimer();
  };

  const load = async (manual: boolean) => {
    if (stopped) return;
    cancelTimer();
    recoveries = 0;
    pending = false;
    refreshing = null;
    const owner = ++generation;
    if (manual || !url) report("loading", "");
    for (let attempt = 0; ; attempt += 1) {
      try {
        const next = await fetchOnce(attempt === 0 ? manual : true, owner);
        if (next === null) return;
        accept(next);
        return;
      } catch (error) {
        if (owner !== generation) return;
        const decision = mediaRetryDecision({ attempts: attempt, failure: classifyMediaUrlFailure(error), maxRetries });
        if (!decision.retry) {
          failWith();
          return;
        }
      }
    }
  };

  const refresh = async (reason: "timer" | "media") => {
    if (stopped) return;
    if (refreshing !== null) {
      if (reason === "media") pending = true;
      return;
    }
    cancelTimer();
    const owner = ++generation;
    refreshing = owner;
    let succeeded = false;
    try {
      for (let attempt = 0; ; attempt += 1) {
        let failure: MediaUrlFailure;
        try {
          const next = await fetchOnce(attempt === 0 ? reason === "media" : true, owner);
          if (next === null) return;
          try {
            if (preload) await preload(next.url);
            if (owner !== generation) return;
            accept(next);
            succeeded = true;
            return;
          } catch {
            if (owner !== generation) return;
            failure = "transient";
          }
        } catch (error) {
          if (owner !== generation) return;
          failure = classifyMediaUrlFailure(error);
        }
        if (!mediaRetryDecision({ attempts: attempt, failure, maxRetries }).retry) {
          if (reason === "media") {
            if (recoveries < recoveryLimit) pending = true;
            else failWith();
          }
          // A failed timed renewal is silent: the address stays until a media error asks again.
          return;
        }
      }
    } finally {
      // Only the refresh still in flight owns the pending flag; a replaced one leaves it alone.
      if (refreshing === owner) {
        refreshing = null;
        if (succeeded) {
          pending = false;
        } else if (pending) {
          pending = false;
          recover();
        }
      }
    }
  };

  const recover = () => {
    if (stopped) return;
    if (refreshing !== null) {
      pending = true;
      return;
    }
    if (recoveries >= recoveryLimit) {
      cancelTimer();
      failWith();
      return;
    }
    recoveries += 1;
    void refresh("media");
  };

  return {
    start: () => void load(false),
    load: (manual) => void load(manual === true || (typeof manual === "object" && manual !== null && manual.manual === true)),
    recover,
    healthy: () => {
      if (!stopped) recoveries = 0;
    },
    stop: () => {
      stopped = true;
      generation += 1;
      cancelTimer();
      refreshing = null;
      pending = false;
    },
    get url() {
      return url;
    },
    get expires_at() {
      return expiresAt;
    },
  };
}
