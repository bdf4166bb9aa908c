// What the publishing device exchanges with the service about a task: the claim it accepts, the
// result it reports (from a run's answer, or from a run that failed) and the summary pages see.
import type { PublishTaskSummary } from "../bridge/types.js";
import { DesktopError } from "../shared/errors.js";
import { failureText, MEDIA_REFUSED_CODE, PUBLISH_FAILED_USER_MESSAGE, RESULT_PENDING_MESSAGE, type PublishRunResult, type PublishTask } from "./publish-task-runner.js";
import { ACCOUNT_ID_INVALID_CODE } from "./social-account.js";

/** Failures after which nothing can have reached a platform: reported as failed. */
const FAILED_CODES = new Set(["ENOENT", "EACCES", ACCOUNT_ID_INVALID_CODE, MEDIA_REFUSED_CODE]);

export interface PublishClaim {
  lease_id: string;
  lease_token: string;
  task: PublishTask;
}

export interface PublishResult {
  status: "submitted" | "published" | "failed" | "unknown";
  platform_content_id?: string;
  content_url?: string;
  result_code?: string;
  result_message?: string;
  result_payload: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

/** Trimmed and cut, or undefined when the value is not a non-blank text. */
function clipped(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

const STATUSES = new Set(["submitted", "published", "failed", "unknown"]);

export function normalizeResult(run: PublishRunResult): PublishResult {
  const result: PublishResult = {
    status: STATUSES.has(run.status as string) ? (run.status as PublishResult["status"]) : "unknown",
    result_payload: isRecord(run.payload) ? run.payload : {},
  };
  const fields: Array<[keyof PublishResult, unknown, number]> = [
    ["platform_content_id", run.platformContentId, 191],
    ["content_url", run.contentUrl, 2048],
    ["result_code", run.code, 191],
    ["result_message", run.message, 1000],
  ];
  for (const [key, value, max] of fields) {
    const text = clipped(value, max);
    if (text !== undefined) (result as unknown as Record<string, unknown>)[key] = text;
  }
  return result;
}

/** The report of a run that produced no result. */
export function failureResult(error: unknown): PublishResult {
  const rawCode = (error as { code?: unknown } | null)?.code;
  const code = (rawCode === undefined || rawCode === null || rawCode === "" ? "PUBLISH_CLIENT_FAILED" : String(rawCode)).slice(0, 191);
  const message = failureText(error, PUBLISH_FAILED_USER_MESSAGE).slice(0, 1000);
  const failed = FAILED_CODES.has(code);
  return {
    status: failed ? "failed" : "unknown",
    result_code: code,
    result_message: failed ? message : RESULT_PENDING_MESSAGE,
    result_payload: { error: message },
  };
}

export function assertClaim(answer: unknown): PublishClaim | null {
  // The service's null arrives as an empty object through the JSON client.
  if (!answer || typeof answer !== "object" || Object.keys(answer).length === 0) return null;
  const claim = answer as Record<string, unknown>;
  const task = claim.task as Record<string, unknown> | null | undefined;
  if (!claim.lease_id || !claim.lease_token || !isRecord(task) || !task.id) {
    throw new DesktopError("发布任务包不完整");
  }
  return {
    lease_id: String(claim.lease_id),
    lease_token: String(claim.lease_token),
    task: { ...task, id: String(task.id) } as PublishTask,
  };
}

export function publicTask(claim: PublishClaim): PublishTaskSummary {
  return {
    id: claim.task.id,
    platform: claim.task.platform as string | undefined,
    title: claim.task.title as string | undefined,
    scheduled_at: claim.task.scheduled_at as string | undefined,
    lease_id: claim.lease_id,
  };
}
