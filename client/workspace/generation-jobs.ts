// Following the service's asynchronous generation jobs to their result: a fixed interval, no
// back-off, and a time limit after which the job is left to finish in the background.
import type { RequestFunction } from "../api/request";

export interface GenerationJob {
  id: string;
  status: "queued" | "running" | "succeeded" | "failed" | string;
  result?: unknown;
  error_message?: string;
  error_code?: string;
  [field: string]: unknown;
}

export interface PollOptions {
  intervalMs?: number;
  timeoutMs?: number;
}

type JobRequest = (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;

const JOB_STATUSES = new Set(["queued", "running", "succeeded", "failed"]);
const MIN_INTERVAL_MS = 250;
const DEFAULT_INTERVAL_MS = 1_000;
const DEFAULT_TIMEOUT_MS = 900_000;

export const JOB_STILL_RUNNING = "任务仍在后台执行，请稍后重新查看结果。";
export const JOB_FAILED = "生成失败，请重试。";

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function hasId(value: unknown): boolean {
  const id = record(value).id;
  return id !== undefined && id !== null && id !== "";
}

/** A positive finite number, else the fallback (missing, 0 and non-numbers alike). */
function positive(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 && value !== null && value !== "" ? number : fallback;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function generationJobPath(id: unknown): string {
  return `/v1/operations/generation-jobs/${encodeURIComponent(String(id))}`;
}

async function follow(request: JobRequest, first: Record<string, unknown>, intervalMs: number, timeoutMs: number, withJob: boolean) {
  const started = Date.now();
  let job = first;
  while (job.status === "queued" || job.status === "running") {
    if (Date.now() - started >= timeoutMs) throw new Error(JOB_STILL_RUNNING);
    await wait(intervalMs);
    job = record(await request(generationJobPath(first.id)));
  }
  if (job.status === "failed") {
    const message = typeof job.error_message === "string" && job.error_message ? job.error_message : JOB_FAILED;
    const code = typeof job.error_code === "string" && job.error_code ? job.error_code : "ASYNC_GENERATION_FAILED";
    throw Object.assign(new Error(message), withJob ? { code, job } : { code });
  }
  return job.result ?? {};
}

/** The job's result; an answer without id is no job and comes back as it is. */
export async function pollGenerationJob(request: JobRequest | RequestFunction, answer: unknown, options: PollOptions = {}): Promise<unknown> {
  if (!hasId(answer)) return answer;
  const intervalMs = Math.max(MIN_INTERVAL_MS, positive(options.intervalMs, DEFAULT_INTERVAL_MS));
  const timeoutMs = Math.max(intervalMs, positive(options.timeoutMs, DEFAULT_TIMEOUT_MS));
  return follow(request as JobRequest, record(answer), intervalMs, timeoutMs, false);
}

/** As `pollGenerationJob`, for the draft request, which may answer the finished plan itself. */
export async function pollDraftGenerationJob(
  request: JobRequest | RequestFunction,
  answer: unknown,
  options: PollOptions = {},
): Promise<unknown> {
  const first = record(answer);
  if (!hasId(answer) || typeof first.status !== "string" || !JOB_STATUSES.has(first.status)) return answer;
  const given = Number(options.intervalMs ?? DEFAULT_INTERVAL_MS);
  const intervalMs = Math.max(MIN_INTERVAL_MS, Number.isFinite(given) ? given : DEFAULT_INTERVAL_MS);
  const limit = Number(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const timeoutMs = Number.isFinite(limit) ? limit : DEFAULT_TIMEOUT_MS;
  return follow(request as JobRequest, first, intervalMs, timeoutMs, true);
}
