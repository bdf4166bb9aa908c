// The web-app sign-in of a page that keeps it in its own local storage (the embedded service pages,
// where the desktop writes it before the page's scripts run): read, store, renew before expiry and
// after a refusal, and tell the page by window events.
import type { OvelinDesktopApi } from "../../desktop/bridge/channels";
import { LOCAL_TEST_API_BASE } from "../api/request";
import { jwtExpiryMs } from "./jwt";

export { jwtExpiryMs };

export const WORKSPACE_TOKEN_KEY = "ovelin.consultation.token";
export const WORKSPACE_EXPIRES_KEY = "ovelin.consultation.expires_at";
export const WORKSPACE_REFRESH_KEY = "ovelin.consultation.refresh";

export const TOKEN_CHANGED_EVENT = "ovelin:token-changed";
export const TOKEN_RENEWED_EVENT = "ovelin:token-renewed";
export const TOKEN_EXPIRED_EVENT = "ovelin:token-expired";

const REFRESH_LEAD_MS = 300_000;
const MIN_REFRESH_DELAY_MS = 1_000;
const RETRY_DELAY_MS = 5_000;
// Longer delays overflow the page's timers and fire at once.
const MAX_TIMER_MS = 2_147_483_647;

export const RENEWAL_NETWORK_FAILURE = "暂时无法续期登录，请检查网络后重试。";
export const RENEWAL_ANSWER_FAILURE = "暂时无法续期登录，请稍后重试。";

function workspaceApiBase(): string {
  const configured = typeof import.meta.env?.VITE_WORKSPACE_API_BASE === "string" ? import.meta.env.VITE_WORKSPACE_API_BASE.trim() : "";
  let origin = "";
  try {
    origin = typeof window !== "undefined" && window.location.origin !== "null" ? window.location.origin : "";
  } catch {
    origin = "";
  }
  const base = configured || origin || LOCAL_TEST_API_BASE;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/** The service base of this client, fixed when the page code loads. */
export const WORKSPACE_API_BASE = workspaceApiBase();

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function read(key: string): string {
  try {
    return storage()?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

// Storage that cannot be written counts as empty; it never fails a call.
function write(key: string, value: string): void {
  try {
    if (value) storage()?.setItem(key, value);
    else storage()?.removeItem(key);
  } catch {
    // ignored
  }
}

function fire(name: string, detail?: unknown): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

export function readWorkspaceToken(): string {
  return read(WORKSPACE_TOKEN_KEY);
}

export function readWorkspaceRefreshToken(): string {
  return read(WORKSPACE_REFRESH_KEY);
}

/** The stored expiry when it reads as a positive number (our own epoch milliseconds), else the token's `exp`. */
export function readWorkspaceExpiry(): number {
  const stored = Number(read(WORKSPACE_EXPIRES_KEY) || Number.NaN);
  if (Number.isFinite(stored) && stored > 0) return stored;
  return jwtExpiryMs(readWorkspaceToken());
}

function dateMs(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? new Date(value).getTime() : Number.NaN;
  if (typeof value === "string" && value.trim()) return Date.parse(value.trim());
  if (value instanceof Date) return value.getTime();
  return Number.NaN;
}

export function storeWorkspaceToken(token: string, expiresAt?: unknown): void {
  const text = typeof token === "string" ? token : "";
  write(WORKSPACE_TOKEN_KEY, text);
  const parsed = dateMs(expiresAt);
  const expiry = Number.isFinite(parsed) && parsed > 0 ? parsed : jwtExpiryMs(text);
  write(WORKSPACE_EXPIRES_KEY, expiry > 0 ? String(expiry) : "");
  scheduleWorkspaceRefresh();
  fire(TOKEN_CHANGED_EVENT);
}

export function clearWorkspaceToken(): void {
  write(WORKSPACE_TOKEN_KEY, "");
  write(WORKSPACE_EXPIRES_KEY, "");
  scheduleWorkspaceRefresh();
  fire(TOKEN_CHANGED_EVENT);
}

export function storeWorkspaceRefreshToken(token: string): void {
  write(WORKSPACE_REFRESH_KEY, typeof token === "string" ? token : "");
  scheduleWorkspaceRefresh();
}

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let renewal: Promise<string> | null = null;

function clearRefreshTimer(): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
}

/** Re-arms the one refresh timer: only a page that renews by itself (it holds a refresh token) has one. */
export function scheduleWorkspaceRefresh(): void {
  clearRefreshTimer();
  const expiry = readWorkspaceExpiry();
  if (!readWorkspaceToken() || !readWorkspaceRefreshToken() || !expiry) return;
  const delay = Math.max(MIN_REFRESH_DELAY_MS, expiry - Date.now() - REFRESH_LEAD_MS);
  if (delay > MAX_TIMER_MS) {
    refreshTimer = setTimeout(scheduleWorkspaceRefresh, MAX_TIMER_MS);
    return;
  }
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    renewSession().catch(() => {
      // One more try; a second failure waits for the next refusal to ask again.
      refreshTimer = setTimeout(() => {
        refreshTimer = null;
        renewSession().catch(() => undefined);
      }, RETRY_DELAY_MS);
    });
  }, delay);
}

function desktopBridge(): Partial<OvelinDesktopApi> | null {
  if (typeof window === "undefined") return null;
  const bridge = (window as { ovelinDesktop?: Partial<OvelinDesktopApi> }).ovelinDesktop;
  return bridge && typeof bridge === "object" ? bridge : null;
}

function endSession(): string {
  clearWorkspaceToken();
  write(WORKSPACE_REFRESH_KEY, "");
  fire(TOKEN_EXPIRED_EVENT);
  return "";
}

async function renewThroughDesktop(bridge: Pick<OvelinDesktopApi, "refreshSession">): Promise<string> {
  let answer: { token?: unknown; expiresAt?: unknown } | null;
  try {
    answer = await bridge.refreshSession();
  } catch {
    throw new Error(RENEWAL_NETWORK_FAILURE);
  }
  const token = answer && typeof answer.token === "string" ? answer.token : "";
  if (!token) return endSession();
  storeWorkspaceToken(token, answer?.expiresAt);
  fire(TOKEN_RENEWED_EVENT, { access_token: token, expires_at: answer?.expiresAt });
  return token;
}

async function renewByRefreshToken(): Promise<string> {
  const sent = readWorkspaceRefreshToken();
  if (!sent) {
    clearWorkspaceToken();
    return "";
  }
  const response = await fetch(`${WORKSPACE_API_BASE}/v1/auth/refresh`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refresh_token: sent }),
  });
  if (response.status === 401 || response.status === 403) {
    const stored = readWorkspaceRefreshToken();
    // Another page of this origin renewed meanwhile and replaced the token we sent.
    if (stored && stored !== sent) {
      scheduleWorkspaceRefresh();
      return readWorkspaceToken();
    }
    return endSession();
  }
  if (!response.ok) throw new Error(RENEWAL_NETWORK_FAILURE);
  const answer = (await response.json()) as Record<string, unknown> | null;
  const access = answer && typeof answer.access_token === "string" ? answer.access_token : "";
  if (!access) throw new Error(RENEWAL_ANSWER_FAILURE);
  storeWorkspaceToken(access, answer?.expires_at);
  if (typeof answer?.refresh_token === "string" && answer.refresh_token) storeWorkspaceRefreshToken(answer.refresh_token);
  scheduleWorkspaceRefresh();
  fire(TOKEN_RENEWED_EVENT, { access_token: access, expires_at: answer?.expires_at });
  return access;
}

/** The new access token, or the empty text when the session is gone; one renewal at a time. */
export function renewSession(): Promise<string> {
  if (renewal) return renewal;
  const bridge = desktopBridge();
  const run =
    bridge && typeof bridge.refreshSession === "function"
      ? renewThroughDesktop(bridge as Pick<OvelinDesktopApi, "refreshSession">)
      : renewByRefreshToken();
  renewal = run.finally(() => {
    renewal = null;
  });
  return renewal;
}
