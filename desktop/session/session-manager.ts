// The one sign-in of the desktop process: read at start-up, refreshed before it expires and on
// demand (one refresh at a time), reset by a new sign-in or a sign-out. The generation makes any
// refresh that began before a reset harmless.
import type { ClientSession, SessionState, UserProfile } from "../bridge/types.js";
import type { TimerHandle } from "../platform/types.js";
import { DesktopError } from "../shared/errors.js";

export const DEFAULT_REFRESH_LEAD_MS = 300_000;
export const DEFAULT_RETRY_MS = 60_000;
export const MAX_TIMER_MS = 2_147_000_000;
export const MIN_TIMER_MS = 1_000;

const nonEmptyText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The complete sign-in made of `value`, or null when anything is missing. */
export function normalizeSession(value: unknown): ClientSession | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const token = nonEmptyText(record.token);
  const refreshToken = nonEmptyText(record.refreshToken);
  const user = record.user;
  if (!token || !refreshToken || !user || typeof user !== "object" || Array.isArray(user)) return null;
  const id = (user as Record<string, unknown>).id;
  if (id === undefined || id === null || String(id).trim() === "") return null;
  if (record.expiresAt === undefined || record.expiresAt === null) return null;
  const expiresAt = String(record.expiresAt);
  if (Number.isNaN(Date.parse(expiresAt))) return null;
  return { token, refreshToken, user: user as UserProfile, expiresAt };
}

/** The sign-in made of a refresh answer, keeping the current refresh token and user when the answer lacks them. */
export function refreshedSession(answer: unknown, current: ClientSession): ClientSession | null {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  return normalizeSession({
    token: record.access_token,
    refreshToken: record.refresh_token ?? current.refreshToken,
    user: record.user ?? current.user,
    expiresAt: record.expires_at,
  });
}

export interface SessionManagerDeps {
  /** The stored sign-in record, or null. */
  loadSession(): Promise<unknown>;
  persistSession(session: ClientSession): Promise<void>;
  clearSession(): Promise<void>;
  /** Sends the refresh request; answers the service's JSON or throws (with `status` for a refusal). */
  requestRefresh(refreshToken: string): Promise<unknown>;
  publishSession(session: ClientSession | null): void;
  onError(error: unknown): void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle | undefined) => void;
  refreshLeadMs?: number;
  retryMs?: number;
}

export interface SessionManager {
  /** The start-up read; after a failed read it may run again. */
  start(): Promise<ClientSession | null>;
  stop(): void;
  refresh(): Promise<ClientSession | null>;
  setSession(session: unknown): ClientSession | null;
  resetAfterExternalClear(): void;
  getSession(): ClientSession | null;
  getState(): SessionState;
}

export function createSessionManager(deps: SessionManagerDeps): SessionManager {
  const now = deps.now ?? Date.now;
  const setTimer =
    deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms) as unknown as TimerHandle);
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as unknown as NodeJS.Timeout | undefined));
  const refreshLeadMs = deps.refreshLeadMs ?? DEFAULT_REFRESH_LEAD_MS;
  const retryMs = deps.retryMs ?? DEFAULT_RETRY_MS;

  let current: ClientSession | null = null;
  let timer: TimerHandle | undefined;
  let inFlight: Promise<ClientSession | null> | undefined;
  let starting: Promise<ClientSession | null> | undefined;
  let generation = 0;
  let state: SessionState = "pending";
  let stopped = false;

  const cancelTimer = () => {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  };

  const schedule = (session: ClientSession | null, delay?: number) => {
    cancelTimer();
    if (!session || stopped) return;
    const wanted = delay ?? Date.parse(session.expiresAt) - refreshLeadMs - now();
    const ms = Math.min(MAX_TIMER_MS, Math.max(MIN_TIMER_MS, Number.isFinite(wanted) ? wanted : MIN_TIMER_MS));
    const handle = setTimer(() => {
      if (timer !== handle) return;
      timer = undefined;
      refresh().catch((error) => deps.onError(error));
    }, ms);
    handle.unref();
    timer = handle;
  };

  const reset = (session: unknown, publish: boolean) => {
    generation += 1;
    cancelTimer();
    current = normalizeSession(session);
    state = "ready";
    schedule(current);
    if (publish) deps.publishSession(current);
    return current;
  };

  const clear = async () => {
    await deps.clearSession();
    reset(null, true);
  };

  const runStart = async (): Promise<ClientSession | null> => {
    const startedAt = generation;
    let session: ClientSession | null;
    try {
      session = normalizeSession(await deps.loadSession());
    } catch (error) {
      // A reset meanwhile decided the state already.
      if (generation === startedAt) state = "error";
      throw error;
    }
    if (generation !== startedAt) return current;
    state = "ready";
    current = session;
    schedule(current);
    deps.publishSession(current);
    return current;
  };

  const runRefresh = async (): Promise<ClientSession | null> => {
    // The start-up read sets `current` when it ends; a refresh that ran past it would be undone.
    if (starting) await starting.catch(() => undefined);
    const startedAt = generation;
    const session = current ?? normalizeSession(await deps.loadSession());
    // A new sign-in or sign-out while the stored one was read wins; the old one is not revived.
    if (session && generation !== startedAt) return null;
    if (!session) {
      if (generation === startedAt) await clear();
      return null;
    }
    current = session;
    let answer: unknown;
    try {
      answer = await deps.requestRefresh(session.refreshToken);
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if ((status === 401 || status === 403) && generation === startedAt) {
        await clear();
        return null;
      }
      if (generation === startedAt) schedule(current, retryMs);
      throw error;
    }
    const next = refreshedSession(answer, session);
    if (!next) throw new DesktopError("刷新登录态时服务端返回不完整", { code: "SESSION_REFRESH_INCOMPLETE" });
    if (generation !== startedAt) return null;
    await deps.persistSession(next);
    if (generation !== startedAt) {
      // A newer sign-in or sign-out was stored while this write waited: put it back.
      if (current) await deps.persistSession(current);
      else await deps.clearSession();
      return null;
    }
    current = next;
    schedule(current);
    deps.publishSession(current);
    return current;
  };

  const refresh = (): Promise<ClientSession | null> => {
    if (!inFlight) {
      inFlight = runRefresh().finally(() => {
        inFlight = undefined;
      });
    }
    return inFlight;
  };

  return {
    start() {
      if (!starting) {
        starting = runStart().finally(() => {
          starting = undefined;
        });
      }
      return starting;
    },
    stop() {
      stopped = true;
      cancelTimer();
    },
    refresh,
    setSession: (session) => reset(session, true),
    resetAfterExternalClear() {
      reset(null, false);
    },
    getSession: () => current,
    getState: () => state,
  };
}
