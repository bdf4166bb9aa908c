// The client page's one road to the service's HTTP API in the app window.
import { serviceErrorFromAnswer } from "./service-error";

export { ServiceError, isAuthFailure } from "./service-error";

export const LOCAL_TEST_API_BASE = "http://127.0.0.1:8400";

export function resolveApiBase(configured: unknown): string {
  const base = typeof configured === "string" && configured.trim() ? configured.trim() : LOCAL_TEST_API_BASE;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

function bridgeApiBase(): unknown {
  if (typeof window === "undefined") return undefined;
  return (window as { desktopApp?: { apiBase?: unknown } }).desktopApp?.apiBase;
}

/** The service base, fixed once when the page loads. */
export const API_BASE = resolveApiBase(bridgeApiBase());

export interface RequestOptions {
  token?: string;
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export type RequestFunction = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;
export type TokenProvider = () => Promise<string>;

let tokenProvider: TokenProvider | null = null;

/** Registers the function that yields a fresh token after a refused one; anything else clears it. */
export function setTokenProvider(provider: unknown): void {
  tokenProvider = typeof provider === "function" ? (provider as TokenProvider) : null;
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

async function send(path: string, options: RequestOptions, token: string | undefined): Promise<{ status: number; value: unknown }> {
  const headers = new Headers();
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    if (isForm(options.body)) {
      body = options.body;
    } else {
      body = JSON.stringify(options.body);
      headers.set("Content-Type", "application/json");
    }
  }
  if (token) headers.set("Authorization", `Bearer ${token}`);
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

  return fetchJsonAnswer(`${API_BASE}${path}`, { method: options.method ?? "GET", headers, body }, options.timeoutMs);
}

/** One request, aborted after `timeoutMs` when that is above 0: its status and JSON (null for 204 or a body that does not parse). */
export async function fetchJsonAnswer(url: string, init: RequestInit, timeoutMs?: number): Promise<{ status: number; value: unknown }> {
  const controller = timeoutMs && timeoutMs > 0 ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : null;
  try {
    const response = await fetch(url, { ...init, signal: controller?.signal });
    if (response.status === 204) return { status: 204, value: null };
    const text = await response.text();
    let value: unknown = null;
    if (text) {
      try {
        value = JSON.parse(text);
      } catch {
        value = null;
      }
    }
    return { status: response.status, value };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Sends one request; repeats it once after a 401 when the token provider yields a different token. */
export async function apiRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  let answer = await send(path, options, options.token);
  if (answer.status === 401 && options.token && tokenProvider) {
    const next = await tokenProvider();
    if (typeof next === "string" && next && next !== options.token) {
      answer = await send(path, options, next);
    }
  }
  if (answer.status < 200 || answer.status > 299) throw serviceErrorFromAnswer(answer.status, answer.value);
  return answer.value as T;
}

/** A request function bound to one token (a token in the options is overridden). */
export function bindToken(token: string): RequestFunction {
  return <T = unknown>(path: string, options: RequestOptions = {}) => apiRequest<T>(path, { ...options, token });
}
