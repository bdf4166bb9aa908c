// The request function that carries the web-app token: renews once after a 401 and shows the
// service's own `message` (not masked), unlike `apiRequest` of the app window.
import { fetchJsonAnswer, type RequestOptions } from "../api/request";
import { detailText, ServiceError } from "../api/service-error";
import { readWorkspaceToken, renewSession, WORKSPACE_API_BASE } from "./workspace-session";

export type WorkspaceRequestOptions = Pick<RequestOptions, "token" | "method" | "body" | "timeoutMs">;

const REFRESH_PATH = "/v1/auth/refresh";

async function send(path: string, options: WorkspaceRequestOptions, bearer: string): Promise<{ status: number; value: unknown }> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  // Only undefined means no body; null is sent as the JSON text `null`, with its Content-Type.
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  return fetchJsonAnswer(`${WORKSPACE_API_BASE}${path}`, { method: options.method ?? "GET", headers, body }, Number(options.timeoutMs) || 0);
}

/**
 * Anything but text, and blanks too, become empty, so the `||` chains in `failure` move on to the
 * next source.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function failure(status: number, body: unknown): ServiceError {
  const record = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const message = text(record.message) || detailText(record.detail) || `请求失败（${status}）`;
  // Without a `code` the message doubles as one: `{ message: "VERSION_CONFLICT" }` gives that word
  // as both. A `detail` never becomes the code.
  return new ServiceError(message, status, text(record.code) || text(record.message));
}

export async function workspaceRequest<T = unknown>(path: string, options: WorkspaceRequestOptions = {}): Promise<T> {
  // The stored token wins, so a caller still holding an older one sends the renewed token.
  const bearer = readWorkspaceToken() || (typeof options.token === "string" ? options.token : "");
  let answer = await send(path, options, bearer);
  // A 401 of the refresh path is final, and without a bearer there is nothing to renew. If the
  // renewal itself rejects, the caller gets that error instead of the 401.
  if (answer.status === 401 && bearer && !path.startsWith(REFRESH_PATH)) {
    const renewed = await renewSession();
    // A second 401 fails below: there is no loop of renewals.
    if (renewed && renewed !== bearer) answer = await send(path, options, renewed);
  }
  if (answer.status < 200 || answer.status > 299) throw failure(answer.status, answer.value);
  // The cast checks nothing: the value can be null, for instance after a 204.
  return answer.value as T;
}
