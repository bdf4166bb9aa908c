// desktop/media/plans/: production-plan runs: this runner, one run's steps, the background scans,
// the pending records that let a run finish later, and the service requests they share.
// The production-plan runner: the final video of a production instance, rendered from the
// service's manifest under a render lease, uploaded and reported complete. A pending record lets
// an interrupted run finish later; a video whose bytes are stored is only ever completed.
import type { LooseRecord } from "../../bridge/types.js";
import type { PagePushTarget } from "../../platform/types.js";
import { warn as defaultWarn } from "../../shared/log.js";
import { probeMedia as defaultProbeMedia } from "../core.js";
import { mediaError } from "../media-error.js";
import { fail, instancePath, PLAN_MESSAGES, PlanRun, text, type PlanRunnerDeps } from "./production-plan-run.js";
import { asRecord } from "../recipe/recipe-values.js";
import { renderRecipe as defaultRenderRecipe } from "../recipe/render-recipe.js";

export const PLAN_ID = /^[A-Za-z0-9_-]{8,100}$/;
/** Back-off of a plan whose runs keep failing: 5 s × 3ⁿ, at most 300 s. */
export const retryDelayMs = (failures: number): number => Math.min(300_000, 5_000 * 3 ** Math.max(0, failures - 1));

export interface PlanRunner {
  runProductionPlan(instanceId: unknown, page: PagePushTarget | undefined): Promise<LooseRecord>;
  isRunning(instanceId: string): boolean;
  /** When the scans may try a failing plan again (epoch ms); 0 when it is not backing off. */
  retryDueAt(instanceId: string): number;
  /** Sends a lease's release, after cancellation too; answers without failing. */
  releaseLease(instanceId: string, leaseToken: string, accessToken: string): Promise<void>;
}

export function createPlanRunner(deps: PlanRunnerDeps): PlanRunner {
  const { clock } = deps;
  const renderRecipe = deps.renderRecipe ?? defaultRenderRecipe;
  const probeMedia = deps.probeMedia ?? defaultProbeMedia;
  const reserved = new Set<string>();
  const failures = new Map<string, { count: number; dueAt: number }>();
  const warn = deps.warn ?? defaultWarn;
  /** The last wait said for each instance, so a repeated one is not said again. */
  const waitingSaid = new Map<string, string>();

  const releaseLease = async (instanceId: string, leaseToken: string, accessToken: string) => {
    await deps.request(instancePath(instanceId, "client-render-lease"), { token: accessToken, body: { action: "release", lease_token: leaseToken } }).catch(() => undefined);
  };

  async function runProductionPlan(rawId: unknown, page: PagePushTarget | undefined): Promise<LooseRecord> {
    const instanceId = text(rawId);
    if (!PLAN_ID.test(instanceId)) throw fail(PLAN_MESSAGES.badId);
    if (reserved.has(instanceId)) return { status: "running" };
    // Reserved before anything waits: a page request and a scan never start two runs of one id.
    reserved.add(instanceId);
    try {
      const stored = await deps.loadSecureToken().catch(() => null);
      const accessToken = text(stored?.token);
      const userId = text(asRecord(stored?.user).id);
      if (!accessToken || !userId) throw fail(PLAN_MESSAGES.signedOut);
      const jobId = `plan_${instanceId}`;
      if (deps.jobs.has(jobId)) throw mediaError("MEDIA_JOB_EXISTS", PLAN_MESSAGES.jobExists);
      const run = new PlanRun(deps, { renderRecipe, probeMedia, releaseLease }, { jobId, instanceId, userId, accessToken, page });
      try {
        const answer = await run.execute();
        if (answer.status === "retry_pending") noteFailure(instanceId);
        else failures.delete(instanceId);
        if (!page && !run.stoppedAtQuit) reportBackground(instanceId, answer);
        return answer;
      } catch (error) {
        noteFailure(instanceId);
        // A background run has no page to tell; the quit's own cancellation is no failure.
        if (!page && !run.stoppedAtQuit) {
          waitingSaid.delete(instanceId);
          warn(`成片任务 ${instanceId} 失败：`, error);
        }
        throw error;
      } finally {
        run.end();
      }
    } finally {
      reserved.delete(instanceId);
    }
  }

  /** One line per background run that did not finish; a wait the scans meet again is said once. */
  function reportBackground(instanceId: string, answer: LooseRecord): void {
    const reason = text(answer.reason);
    if (answer.status === "retry_pending") {
      waitingSaid.delete(instanceId);
      warn(`成片任务 ${instanceId} 未能完成，稍后重试：`, reason);
    } else if (answer.status === "waiting") {
      if (waitingSaid.get(instanceId) === reason) return;
      waitingSaid.set(instanceId, reason);
      warn(`成片任务 ${instanceId} 暂未完成：`, reason);
    } else if (answer.status !== "running") {
      waitingSaid.delete(instanceId);
    }
  }

  function noteFailure(instanceId: string): void {
    const count = (failures.get(instanceId)?.count ?? 0) + 1;
    failures.set(instanceId, { count, dueAt: clock.now() + retryDelayMs(count) });
  }

  return {
    runProductionPlan,
    isRunning: (instanceId) => reserved.has(instanceId),
    retryDueAt: (instanceId) => failures.get(instanceId)?.dueAt ?? 0,
    releaseLease,
  };
}
