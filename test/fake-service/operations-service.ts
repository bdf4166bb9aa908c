// The service's asynchronous generation jobs as tests play them: a job started by another
// endpoint answers its next state at each read, until its last state, which then stays.
import { randomBytes } from "node:crypto";
import type { FakeService } from "./index.js";

export interface FakeGenerationJob {
  id: string;
  status: "queued" | "running" | "succeeded" | "failed";
  result?: unknown;
  error_message?: string;
  error_code?: string;
}

export interface FakeOperations {
  /** The states each job still has to show, the current one first. */
  jobs: Map<string, FakeGenerationJob[]>;
  /**
   * Starts a job that is queued, then running, then ends with `result` (or fails with `failure`);
   * answers its first record, as the request that starts a job does.
   */
  startJob(outcome: { result?: unknown; failure?: { message: string; code?: string } }, runningReads?: number): FakeGenerationJob;
}

export const GENERATION_JOB_ROUTE = "/v1/operations/generation-jobs/{id}";

export function installOperationsService(service: FakeService): FakeOperations {
  const jobs = new Map<string, FakeGenerationJob[]>();

  service.route("GET", GENERATION_JOB_ROUTE, (request) => {
    if (!/^Bearer \S+$/.test(String(request.headers.authorization ?? ""))) return { status: 401, json: { detail: "未登录" } };
    const states = jobs.get(request.params.id);
    if (!states) return { status: 404, json: { detail: "任务不存在", code: "GENERATION_JOB_NOT_FOUND" } };
    const current = states.length > 1 ? states.shift()! : states[0];
    return { json: current };
  });

  return {
    jobs,
    startJob(outcome, runningReads = 1) {
      const id = `job_${randomBytes(6).toString("hex")}`;
      const last: FakeGenerationJob = outcome.failure
        ? { id, status: "failed", error_message: outcome.failure.message, error_code: outcome.failure.code }
        : { id, status: "succeeded", result: outcome.result ?? {} };
      const running = Array.from({ length: runningReads }, (): FakeGenerationJob => ({ id, status: "running" }));
      jobs.set(id, [...running, last]);
      return { id, status: "queued" };
    },
  };
}
