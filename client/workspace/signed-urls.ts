// Signed download addresses of stored objects: reading their expiry, telling why one failed,
// when to renew one, how often to retry, and a per-user cache of the service's answers.
export { tokenSubject } from "./jwt";

/** An opaque reference of a stored object ("obj_…"); the page never builds one. */
export type ObjectRef = string;

/** The answer of GET /v1/storage/objects/{ref}/download-url; other fields pass through. */
export interface SignedUrlAnswer {
  /**
   * signedAddress prefers url and falls back to download_url when url is empty or not a string.
   */
  url?: string;
  download_url?: string;
  /**
   * Left unknown because the expiry may come as a number or as text; parseExpiresAt does the
   * reading, and an answer whose expiry it cannot read is not cached.
   */
  expires_at?: unknown;
  size_bytes?: number;
  file_name?: string;
  [field: string]: unknown;
}

export type MediaUrlFailure = "missing" | "expired" | "transient";

/**
 * Numbers below this are taken as seconds, all others as milliseconds. Read as seconds, 10^12
 * would lie tens of thousands of years ahead, while as milliseconds it falls in 2001.
 */
const SECONDS_BELOW = 1e12;
const DIGITS = /^\d+(?:\.\d+)?$/;

/** Epoch milliseconds of an expiry given in seconds, milliseconds or as a date text; null when unknown. */
export function parseExpiresAt(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value <= 0) return null;
    return value < SECONDS_BELOW ? Math.round(value * 1000) : Math.round(value);
  }
  const text = String(value).trim();
  if (!text) return null;
  // Digit text goes back through the number branch, so "1700000000" gets the same unit rule as the
  // number, and "0" gives null.
  if (DIGITS.test(text)) return parseExpiresAt(Number(text));
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

const MISSING_MARKS = ["NOT_FOUND", "OBJECT_NOT_FOUND", "CONTENT_NOT_FOUND", "STORAGE_OBJECT_CONTENT_NOT_FOUND"];
const EXPIRED_MARKS = ["EXPIRED", "SIGNATURE", "FORBIDDEN", "UNAUTHORIZED", "ACCESS_DENIED", "SECURITY_TOKEN", "INVALID_ACCESS_KEY"];

/**
 * Reads a property from any value and gives undefined for null and primitives, so callers can
 * probe whatever was thrown.
 */
function field(record: unknown, name: string): unknown {
  return record && typeof record === "object" ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * Zero and false count as present; only undefined, null and the empty text let the search move on
 * to the next candidate.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Tries the numeric status first and looks at code and message only when the status decides
 * nothing. Whatever matches no rule is transient, including null.
 */
export function classifyMediaUrlFailure(error: unknown): MediaUrlFailure {
  const response = field(error, "response");
  // The first present value wins and may be digit text such as "404". With none present,
  // Number(undefined) is NaN, which equals no status below.
  const status = Number([field(error, "status"), field(error, "statusCode"), field(response, "status")].find(present));
  if (status === 404) return "missing";
  if (status === 401 || status === 403 || status === 410) return "expired";
  const code = [field(error, "code"), field(response, "code")].find(present);
  const message = [field(error, "message"), field(response, "message")].find(present);
  // Code and message are joined in upper case, so a mark is found in either of them and in any
  // letter case.
  const probe = [code, message]
    .filter(present)
    .map(String)
    .join(" ")
    .toUpperCase();
  // Must stay ahead of the expired check: code "EXPIRED" with message "object_not_found" matches
  // both lists and has to come out as missing. The word borders keep a number like 14045 from
  // counting as 404.
  if (MISSING_MARKS.some((mark) => probe.includes(mark)) || /\b404\b/.test(probe)) return "missing";
  if (EXPIRED_MARKS.some((mark) => probe.includes(mark)) || /\b(?:401|403|410)\b/.test(probe)) return "expired";
  return "transient";
}

export interface SignedUrlScheduleOptions {
  leadMs?: number;
  fallbackMs?: number;
}

export interface SignedUrlSchedule {
  expiresAt: number | null;
  refreshAt: number;
  delayMs: number;
  expired: boolean;
  source: "fallback" | "expired" | "expires_at";
}

export const DEFAULT_LEAD_MS = 90_000;
export const DEFAULT_FALLBACK_MS = 660_000;

/**
 * An expiry that cannot be read leads to a renewal after fallbackMs and is never reported as
 * expired. The caller passes the current time, so equal inputs give equal results.
 */
export function signedUrlSchedule(expiresAt: unknown, now: number, options: SignedUrlScheduleOptions = {}): SignedUrlSchedule {
  const leadMs = options.leadMs ?? DEFAULT_LEAD_MS;
  const fallbackMs = options.fallbackMs ?? DEFAULT_FALLBACK_MS;
  const expiry = parseExpiresAt(expiresAt);
  if (expiry === null) return { expiresAt: null, refreshAt: now + fallbackMs, delayMs: fallbackMs, expired: false, source: "fallback" };
  const expired = expiry <= now;
  // With less than the lead time left, the renewal is due now rather than in the past: 60 s left
  // with a 90 s lead gives a delay of 0.
  const refreshAt = Math.max(now, expiry - leadMs);
  return { expiresAt: expiry, refreshAt, delayMs: Math.max(0, refreshAt - now), expired, source: expired ? "expired" : "expires_at" };
}

export interface MediaRetryDecision {
  retry: boolean;
  failure: MediaUrlFailure;
  limit: number;
  attempts: number;
  /**
   * Equals attempts when no retry is granted.
   */
  nextAttempt: number;
}

export const DEFAULT_MAX_RETRIES = 2;

/** floor(maxRetries) when that is a finite number of at least 0, else the default. */
export function retryLimit(maxRetries: unknown): number {
  // Digit text such as "5" is not converted; like NaN, infinity and negative numbers it yields the
  // default.
  const value = typeof maxRetries === "number" ? Math.floor(maxRetries) : Number.NaN;
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_MAX_RETRIES;
}

export function mediaRetryDecision(
  options: { attempts?: unknown; failure?: MediaUrlFailure; maxRetries?: unknown } = {},
): MediaRetryDecision {
  const failure = options.failure ?? "transient";
  const base = retryLimit(options.maxRetries);
  // Missing content gets one retry at most, and a base of 0 stays 0.
  const limit = failure === "missing" ? Math.min(1, base) : base;
  const counted = typeof options.attempts === "number" ? Math.floor(options.attempts) : Number.NaN;
  // Anything but a finite count of at least 1 is taken as no attempts yet, so an unusable value
  // allows a retry whenever the limit is above 0.
  const attempts = Number.isFinite(counted) && counted > 0 ? counted : 0;
  const retry = attempts < limit;
  return { retry, failure, limit, attempts, nextAttempt: retry ? attempts + 1 : attempts };
}

export const MEDIA_IMAGE_PRELOAD_FAILED = "MEDIA_IMAGE_PRELOAD_FAILED";

/** Resolves with the address once a picture has loaded from it. */
export function preloadImage(url: string): Promise<string> {
  // Where the runtime has no Image, the address is passed on without being tried.
  if (typeof Image === "undefined") return Promise.resolve(url);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(url);
    // The code travels on the error as a property. It contains none of the marks, so
    // classifyMediaUrlFailure rates this error as transient.
    image.onerror = () => reject(Object.assign(new Error(MEDIA_IMAGE_PRELOAD_FAILED), { code: MEDIA_IMAGE_PRELOAD_FAILED }));
    image.src = url;
  });
}

export interface SignedUrlCacheOptions {
  now?: () => number;
  minRemainingMs?: number;
  limit?: number;
}

export interface SignedUrlCache {
  peek(key: string): SignedUrlAnswer | null;
  get(key: string, loader: () => Promise<SignedUrlAnswer>, options?: { fresh?: boolean }): Promise<SignedUrlAnswer>;
  evict(key: string): void;
  clear(): void;
  readonly size: number;
}

/**
 * Gives the empty text when the answer carries no usable address, which the cache takes as a
 * reason not to store it.
 */
export function signedAddress(answer: unknown): string {
  const url = field(answer, "url");
  if (typeof url === "string" && url) return url;
  const download = field(answer, "download_url");
  return typeof download === "string" ? download : "";
}

export function createSignedUrlCache(options: SignedUrlCacheOptions = {}): SignedUrlCache {
  const now = options.now ?? Date.now;
  const minRemainingMs = options.minRemainingMs ?? 120_000;
  const limit = options.limit ?? 500;
  // A Map keeps its insertion order, and the eviction in store relies on that: the first key is
  // the one stored longest ago.
  const entries = new Map<string, { answer: SignedUrlAnswer; expiresAt: number }>();
  const loads = new Map<string, Promise<SignedUrlAnswer>>();

  const peek = (key: string): SignedUrlAnswer | null => {
    const entry = entries.get(key);
    if (!entry) return null;
    // An entry needs more than the minimum left, so an address handed out still has some life. A
    // stale one is deleted on this read; no timer does it.
    if (entry.expiresAt - now() > minRemainingMs) return entry.answer;
    entries.delete(key);
    return null;
  };

  const store = (key: string, answer: unknown) => {
    if (!answer || typeof answer !== "object" || !signedAddress(answer)) return;
    const expiresAt = parseExpiresAt((answer as SignedUrlAnswer).expires_at);
    if (expiresAt === null) return;
    // Setting an existing key would keep its old place in the Map; deleting it first moves it to
    // the end, away from eviction.
    entries.delete(key);
    entries.set(key, { answer: answer as SignedUrlAnswer, expiresAt });
    while (entries.size > limit) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
    }
  };

  return {
    peek,
    get(key, loader, getOptions = {}) {
      // A fresh get skips both the stored entry and a load in flight. The entry goes at once, so
      // if the fresh load fails, the old address does not return.
      if (getOptions.fresh) {
        entries.delete(key);
      } else {
        const hit = peek(key);
        if (hit) return Promise.resolve(hit);
        const flying = loads.get(key);
        if (flying) return flying;
      }
      // Starting from a resolved promise turns a loader that throws synchronously into a
      // rejection, and it delays the loader until load is registered below, which the identity
      // checks in both handlers depend on.
      const load: Promise<SignedUrlAnswer> = Promise.resolve()
        .then(loader)
        .then(
          (answer) => {
            // A load overtaken by a newer one (or by `clear`) must not put its older address back.
            if (loads.get(key) === load) {
              store(key, answer);
              loads.delete(key);
            }
            return answer;
          },
          (error: unknown) => {
            // Only the registered load may remove itself; an overtaken one that fails must leave
            // the newer load in place for sharing.
            if (loads.get(key) === load) loads.delete(key);
            throw error;
          },
        );
      loads.set(key, load);
      return load;
    },
    // A load in flight is left alone and will store its answer under this key when it ends.
    evict(key) {
      entries.delete(key);
    },
    clear() {
      entries.clear();
      // Once unregistered, a load fails the identity check when it ends, so its answer reaches its
      // callers but not the emptied cache.
      loads.clear();
    },
    // Counts stored entries, including stale ones that have not been read since they ran low.
    get size() {
      return entries.size;
    },
  };
}
