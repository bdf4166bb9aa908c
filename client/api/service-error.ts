import { maskProviderNames } from "./mask";

/** A failed service call: the user's message, the HTTP status and the service's code. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, status: number, code: string) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
    this.code = code;
  }
}

function asText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// A `detail` may be a list of field errors or a record; never let "[object Object]" reach the user.
export function detailText(detail: unknown): string {
  if (typeof detail === "string") return detail.trim();
  if (Array.isArray(detail)) {
    return detail
      .map((item) => detailText(item))
      .filter(Boolean)
      .join("；");
  }
  if (detail && typeof detail === "object") {
    const record = detail as Record<string, unknown>;
    return asText(record.msg) || asText(record.message) || asText(record.detail);
  }
  return "";
}

/** Builds the error of an answer outside 200-299 from its parsed body. */
export function serviceErrorFromAnswer(status: number, body: unknown): ServiceError {
  const record = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const message = detailText(record.detail) || asText(record.message) || `请求失败（${status}）`;
  const code = asText(record.code) || asText(record.message);
  return new ServiceError(maskProviderNames(message), status, code);
}

/** True when the error's status, read as a number, is 401 or 403. */
export function isAuthFailure(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const status = Number((error as { status?: unknown }).status);
  return status === 401 || status === 403;
}
