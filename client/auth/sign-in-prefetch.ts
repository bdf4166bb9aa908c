// The sign-in page's first requests, started by the root while the stored sign-in is still read,
// so that a signed-out user finds the right form at once.
import { authApi } from "../api/endpoints";
import type { CaptchaAnswer, PublicConfig } from "../api/types";
import { readPublicConfig } from "./public-config";

// A captcha is single-use and expires: an old one is not handed out.
const FRESH_MS = 60_000;

type PrefetchApi = Pick<typeof authApi, "config" | "captcha">;

interface Settled<T> {
  done: boolean;
  value: T;
  promise: Promise<T>;
}

export interface SignInPrefetch {
  api: PrefetchApi;
  startedAt: number;
  config: Settled<PublicConfig | null>;
  /** Asked only when the configuration offers the phone form; null when it did not. */
  captcha: Settled<CaptchaAnswer | null>;
}

let pending: SignInPrefetch | null = null;

function settle<T>(promise: Promise<T>, fallback: T): Settled<T> {
  const record: Settled<T> = { done: false, value: fallback, promise: promise.catch(() => fallback) };
  record.promise = record.promise.then((value) => {
    record.done = true;
    record.value = value;
    return value;
  });
  return record;
}

export function startSignInPrefetch(api: PrefetchApi = authApi, now = Date.now()): void {
  if (pending) return;
  const config = settle(
    api.config().then((answer) => readPublicConfig(answer)),
    null,
  );
  const captcha = settle(
    config.promise.then((answer) => (answer?.auth_phone_required ? api.captcha() : null)),
    null,
  );
  pending = { api, startedAt: now, config, captcha };
}

/** The prefetch for a sign-in page that uses `api`, once; null when there is none or it is old. */
export function takeSignInPrefetch(api: PrefetchApi, now = Date.now()): SignInPrefetch | null {
  const taken = pending;
  pending = null;
  if (!taken || taken.api !== api || now - taken.startedAt > FRESH_MS) return null;
  return taken;
}
