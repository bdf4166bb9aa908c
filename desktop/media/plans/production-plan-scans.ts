// Background work of the production-plan runner: the pending scan resumes interrupted runs of
// the signed-in user, the queue scan takes up final videos the service queued for this desktop,
// and at quit every job is cancelled and its lease released without waiting for the answer.
import type { LooseRecord } from "../../bridge/types.js";
import type { Clock, TimerHandle } from "../../platform/types.js";
import type { PlanRequest } from "./plan-service.js";
import type { PlanPendingStore } from "./plan-pending.js";
import type { PlanJob } from "./production-plan-run.js";
import { PLAN_ID, type PlanRunner } from "./production-plan-runner.js";

export const PENDING_SCAN_INTERVAL_MS = 10_000;
export const PENDING_SCAN_FIRST_MS = 5_000;
export const QUEUE_SCAN_INTERVAL_MS = 60_000;
export const QUEUE_SCAN_FIRST_MS = 8_000;
export const RENDER_QUEUE_PATH = "/v1/operations/media/client-render-queue";

export interface PlanScanDeps {
  runner: PlanRunner;
  jobs: Map<string, PlanJob>;
  request: PlanRequest;
  pending: PlanPendingStore;
  loadSecureToken(): Promise<{ token?: string | null; user?: Record<string, unknown> | null } | null>;
  clock: Clock;
}

export interface PlanScans {
  recoverPendingPlans(): Promise<void>;
  startServerQueue(): Promise<void>;
  /** Stops the four timers, cancels every media job and releases the leases they hold. */
  quit(): void;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

async function signedIn(deps: PlanScanDeps): Promise<{ token: string; userId: string }> {
  const stored = await deps.loadSecureToken().catch(() => null);
  const user = stored?.user && typeof stored.user === "object" ? (stored.user as LooseRecord) : {};
  return { token: text(stored?.token), userId: text(user.id) };
}

/** Starts the scans' timers; none of them keeps the process alive. */
export function startPlanScans(deps: PlanScanDeps): PlanScans {
  const { runner, clock } = deps;
  // Background runs report through their records alone.
  const start = (instanceId: string) => void runner.runProductionPlan(instanceId, undefined).catch(() => undefined);

  async function recoverPendingPlans(): Promise<void> {
    const { userId } = await signedIn(deps);
    for (const job of deps.jobs.values()) {
      if (job.plan && job.plan.userId !== userId) {
        job.plan.cancelReason ??= "other_user";
        job.controller.abort();
      }
    }
    if (!userId) return;
    let names: string[];
    try {
      names = await deps.pending.list(userId);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const instanceId = name.slice(0, -".json".length);
      if (runner.isRunning(instanceId) || runner.retryDueAt(instanceId) > clock.now()) continue;
      const pending = await deps.pending.read(userId, instanceId);
      if (!pending || pending.state === "cancelled" || pending.user_id !== userId) continue;
      start(instanceId);
    }
  }

  async function startServerQueue(): Promise<void> {
    const { token, userId } = await signedIn(deps);
    if (!token || !userId) return;
    let answer: LooseRecord;
    try {
      answer = await deps.request(RENDER_QUEUE_PATH, { token });
    } catch {
      return;
    }
    const items = Array.isArray(answer.items) ? answer.items : [];
    for (const item of items) {
      const instanceId = text(item && typeof item === "object" ? (item as LooseRecord).instance_id : undefined);
      if (!PLAN_ID.test(instanceId) || runner.isRunning(instanceId)) continue;
      // A plan with a record is the pending scan's (a cancelled one is left for the page).
      if (await deps.pending.read(userId, instanceId)) continue;
      start(instanceId);
    }
  }

  const timers: TimerHandle[] = [];
  const every = (scan: () => Promise<void>, first: number, interval: number) => {
    const run = () => void scan().catch(() => undefined);
    timers.push(clock.setTimeout(run, first).unref(), clock.setInterval(run, interval).unref());
  };
  every(recoverPendingPlans, PENDING_SCAN_FIRST_MS, PENDING_SCAN_INTERVAL_MS);
  every(startServerQueue, QUEUE_SCAN_FIRST_MS, QUEUE_SCAN_INTERVAL_MS);

  function quit(): void {
    for (const timer of timers.splice(0)) {
      clock.clearTimeout(timer);
      clock.clearInterval(timer);
    }
    for (const job of deps.jobs.values()) {
      const plan = job.plan;
      if (plan) {
        plan.cancelReason ??= "quit";
        // Stored bytes keep their lease: the next start completes them under it.
        if (plan.leaseToken && !plan.uploaded) {
          void runner.releaseLease(plan.instanceId, plan.leaseToken, plan.accessToken);
          plan.leaseToken = null;
        }
      }
      job.controller.abort();
    }
  }

  return { recoverPendingPlans, startServerQueue, quit };
}
