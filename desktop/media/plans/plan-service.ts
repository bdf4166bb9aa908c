// The production-plan runner's service requests (bearer, app version, a 10 s limit that the job's
// cancellation cuts short) and the error classes its recovery branches on.
import type { LooseRecord } from "../../bridge/types.js";
import { DesktopError, errorMessage } from "../../shared/errors.js";
import { timeLimit } from "../../shared/time-limit.js";
import { asRecord } from "../recipe/recipe-values.js";

export const PLAN_REQUEST_TIMEOUT_MS = 10_000;

export interface PlanRequestOptions {
  method?: string;
  body?: unknown;
  token: string;
  signal?: AbortSignal;
}

export type PlanRequest = (resource: string, options: PlanRequestOptions) => Promise<LooseRecord>;

export interface PlanServiceDeps {
  fetch: typeof fetch;
  apiBase: string;
  appVersion: string;
}

const said = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined);

export const serviceFailed = (status: number) => `服务请求失败（${status}）`;

/** The request function of the runner and its scans; a status outside 2xx fails with the answer's code, detail or message. */
export function createPlanRequest(deps: PlanServiceDeps): PlanRequest {
  return async (resource, options) => {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${options.token}`,
      "X-App-Version": deps.appVersion,
      "X-Client-Platform": "desktop",
    };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    const limit = timeLimit(PLAN_REQUEST_TIMEOUT_MS, options.signal);
    let response: Response;
    let body: unknown = {};
    try {
      response = await deps.fetch(`${deps.apiBase}${resource}`, {
        method: options.method ?? (options.body === undefined ? "GET" : "POST"),
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: limit.signal,
      });
      try {
        body = JSON.parse(await response.text());
      } catch {
        // An unparsable body counts as an empty record.
      }
    } finally {
      limit.done();
    }
    if (response.status < 200 || response.status > 299) {
      const answer = asRecord(body);
      const message = said(answer.code) ?? said(answer.detail) ?? said(answer.message) ?? serviceFailed(response.status);
      throw new DesktopError(message, { status: response.status, code: said(answer.code) });
    }
    return asRecord(body);
  };
}

const textOf = (error: unknown): string => {
  const message = errorMessage(error);
  const whole = String(error);
  return message && !whole.includes(message) ? `${whole} ${message}` : whole;
};

const LEASE_LOSS = ["VIDEO_ASSEMBLY_LEASE_LOST", "LEASE_TOKEN_CHANGED", "VIDEO_ASSEMBLY_LEASE_ACTION_INVALID"];
const TRANSIENT = [
  "fetch failed",
  "err_internet",
  "err_network",
  "err_connection",
  "err_timed_out",
  "econn",
  "etimedout",
  "enotfound",
  "eai_again",
  "socket hang up",
  "timeout",
  "timed out",
  "the operation was aborted",
  "aborterror",
];

/** The service no longer grants this run its lease. */
export function isLeaseLoss(error: unknown): boolean {
  const text = textOf(error);
  return LEASE_LOSS.some((code) => text.includes(code));
}

/** A failure that may pass: the network, a time-out, or a 5xx answer. */
export function isTransientError(error: unknown): boolean {
  const text = textOf(error);
  const lower = text.toLowerCase();
  if (TRANSIENT.some((word) => lower.includes(word))) return true;
  return /服务请求失败（5\d\d）/.test(text);
}

/** The service refused the access token; a renewed sign-in of the same user may go on. */
export function isSignInRefused(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 401;
}

/** Stored bytes whose completion failed on the way are kept for completion, unless the lease is gone or the job was cancelled. */
export function shouldPreserveUploaded(error: unknown, uploaded: boolean, cancelled: boolean): boolean {
  return uploaded && !isLeaseLoss(error) && !cancelled && isTransientError(error);
}
