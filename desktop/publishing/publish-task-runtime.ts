// The publishing device: while someone is signed in it registers with the service, claims one
// publish task at a time, runs it under a lease it keeps alive, reports progress and the result,
// and re-checks tasks whose outcome is still open.
import os from "node:os";
import type { PublishTaskState, PublishTaskSummary } from "../bridge/types.js";
import { systemClock } from "../platform/clock.js";
import type { Clock, TimerHandle } from "../platform/types.js";
import { waitAtMost } from "../shared/bounded-wait.js";
import { DesktopError } from "../shared/errors.js";
import { warn as defaultWarn, type WarnFn } from "../shared/log.js";
import type { PendingPublishStore } from "./publish-pending.js";
import { assertClaim, failureResult, normalizeResult, publicTask, type PublishClaim, type PublishResult } from "./publish-results.js";
import { failureLogText, type PublishRunResult, type PublishTask } from "./publish-task-runner.js";
import { PUBLISH_CAPABILITIES } from "./social-account.js";

export { createDeviceId } from "./publish-device.js";
export { assertClaim, failureResult, normalizeResult, publicTask, type PublishClaim, type PublishResult };

export const DEFAULT_POLL_INTERVAL_MS = 30_000;
export const DEFAULT_DEVICE_HEARTBEAT_MS = 120_000;
export const DEFAULT_LEASE_HEARTBEAT_MS = 120_000;
export const RECONCILE_INTERVAL_MS = 120_000;
/** A result report that fails is sent again, this many times in all, this far apart. */
export const RESULT_REPORT_ATTEMPTS = 4;
export const RESULT_REPORT_RETRY_MS = 5_000;
/**
 * All re-checks before a claim together get this long, less than the re-check interval, so that
 * hanging checks delay a claim by one budget at most.
 */
export const RECONCILE_PASS_BUDGET_MS = 60_000;
/** How long a quit waits for a publish run it ended to report. */
export const RUN_QUIT_WAIT_MS = 5_000;

interface SessionLike {
  token?: string | null;
  user?: { id?: unknown } | null;
}

interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface PublishDeviceInfo {
  name: string;
  platform: string;
  appVersion: string;
}

export interface PublishTaskRuntimeDeps {
  loadSession(): Promise<SessionLike | null>;
  loadDeviceId(): Promise<string>;
  fetchJson(path: string, token: string, options?: FetchOptions): Promise<unknown>;
  /** `signal` is aborted when the desktop quits: the run ends its agent and fails. */
  executeTask(task: PublishTask, onProgress: (stage: string, message?: string) => Promise<unknown>, signal: AbortSignal): Promise<PublishRunResult>;
  /** `timeLimitMs`: what is left of the re-check pass; the verify ends its agent after it. */
  verifyTask?(task: PublishTask, limits: { timeLimitMs: number }): Promise<PublishRunResult>;
  notify(summary: PublishTaskSummary | null): void;
  device: PublishDeviceInfo;
  /** Whether the publish agent is there; without it the device offers nothing and claims nothing. */
  agentAvailable?(): Promise<boolean>;
  /** Runs that a quit cut short before their report: re-checked at the next start. */
  pending?: PendingPublishStore;
  clock?: Clock;
  warn?: WarnFn;
}

/** The device's name and platform as the registration sends them. */
export function publishDeviceInfo(input: { env?: NodeJS.ProcessEnv; hostname?: () => string; platform: string; version: () => string }): PublishDeviceInfo {
  const configured = input.env?.OVELIN_PUBLISH_DEVICE_NAME;
  let appVersion = "";
  try {
    appVersion = String(input.version() ?? "");
  } catch {
    appVersion = "";
  }
  return {
    name: (configured || (input.hostname ?? os.hostname)()).slice(0, 191),
    platform: input.platform,
    appVersion: appVersion.slice(0, 100),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

interface SessionContext {
  token: string;
  userId: string;
  deviceKey: string;
}

/** A claim being run: the sign-in it was claimed under goes with it to the end of the run. */
interface HeldClaim {
  claim: PublishClaim;
  context: SessionContext;
}

const taskPath = (id: string, action: string) => `/v1/client-publish/tasks/${encodeURIComponent(id)}/${action}`;
const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

/** Refusals that a second try cannot change. */
function isFinalRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return typeof status === "number" && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

export class PublishTaskRuntime {
  private running = false;
  private polling = false;
  private executing = false;
  /** The claim that callers see; a stop clears it while its run goes on. */
  private visible: PublishClaim | undefined;
  private held: HeldClaim | undefined;
  private generation = 0;
  private pollTimer: TimerHandle | undefined;
  private deviceTimer: TimerHandle | undefined;
  private readonly lastReconciledAt = new Map<string, number>();
  /** Registrations and polls on their way to a claim (a run is not among them). */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The run in progress: its end, and how a quit ends it. */
  private run: { done: Promise<void>; abort: AbortController } | undefined;
  private agentMissingLogged = false;
  private readonly clock: Clock;
  private readonly warn: WarnFn;

  constructor(private readonly deps: PublishTaskRuntimeDeps) {
    this.clock = deps.clock ?? systemClock;
    this.warn = deps.warn ?? defaultWarn;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation += 1;
    void this.track(this.refreshDevice());
    this.deviceTimer = this.clock.setInterval(() => void this.track(this.refreshDevice()), DEFAULT_DEVICE_HEARTBEAT_MS).unref();
    void this.poll();
  }

  stop(): void {
    this.running = false;
    this.visible = undefined;
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.clock.clearInterval(this.deviceTimer);
    this.deviceTimer = undefined;
    this.deps.notify(null);
  }

  state(): PublishTaskState {
    if (!this.running) return { state: "stopped", task: null };
    if (this.visible) return { state: "publishing", task: publicTask(this.visible) };
    return { state: "waiting", task: null };
  }

  pollNow(): PublishTaskState {
    if (this.running && !this.polling && !this.executing && !this.held) {
      this.clock.clearTimeout(this.pollTimer);
      this.pollTimer = undefined;
      void this.poll();
    }
    return this.state();
  }

  /**
   * Waits, at most `limitMs`, for registrations and polls already under way (not for a run), so
   * that after a stop at quit nothing of them still writes to the user-data folder.
   */
  async settle(limitMs = 3_000): Promise<void> {
    if (this.inFlight.size === 0) return;
    await waitAtMost(this.clock, Promise.allSettled([...this.inFlight]), limitMs);
  }

  /**
   * At quit: ends the publish run in progress (its agent is sent the termination signal) and
   * waits, at most `limitMs`, for it to report what is known; a run whose report does not go
   * out is left on record for the next start to re-check.
   */
  async abortRun(limitMs = RUN_QUIT_WAIT_MS): Promise<void> {
    const run = this.run;
    if (!run) return;
    run.abort.abort();
    await waitAtMost(this.clock, run.done, limitMs);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.then(
      () => this.inFlight.delete(work),
      () => this.inFlight.delete(work),
    );
    return work;
  }

  private async sessionContext(): Promise<SessionContext> {
    const session = await this.deps.loadSession();
    if (!session?.token) throw new DesktopError("登录后才能领取发布任务", { status: 401 });
    const deviceKey = await this.deps.loadDeviceId();
    if (!deviceKey || deviceKey.length < 16) throw new DesktopError("客户端设备标识无效");
    return { token: session.token, userId: String(session.user?.id ?? ""), deviceKey };
  }

  /** The current sign-in's token when it is the same user's, else the one the work began with. */
  private async tokenFor(context: SessionContext): Promise<string> {
    try {
      const session = await this.deps.loadSession();
      if (session?.token && String(session.user?.id ?? "") === context.userId) return session.token;
    } catch {
      // The sign-in cannot be read now: the earlier token may still do.
    }
    return context.token;
  }

  /** Checks the agent program; the first check that finds it missing says so in the log. */
  private async hasAgent(): Promise<boolean> {
    let present = true;
    try {
      present = this.deps.agentAvailable ? await this.deps.agentAvailable() : true;
    } catch {
      present = false;
    }
    if (present) this.agentMissingLogged = false;
    else if (!this.agentMissingLogged) {
      this.agentMissingLogged = true;
      this.warn("发布组件缺失：", "找不到 ovelin-publish-agent，本机不领取发布任务");
    }
    return present;
  }

  private async refreshDevice(): Promise<void> {
    if (!this.running) return;
    const generation = this.generation;
    try {
      const context = await this.sessionContext();
      // Without the agent the device is registered with no publishing capability.
      const capabilities = (await this.hasAgent()) ? [...PUBLISH_CAPABILITIES] : [];
      await this.deps.fetchJson("/v1/client-publish/devices", context.token, {
        method: "POST",
        body: {
          device_key: context.deviceKey,
          device_name: this.deps.device.name,
          platform: this.deps.device.platform,
          app_version: this.deps.device.appVersion,
          capabilities,
        },
      });
    } catch (error) {
      this.stopOnRefusal(error, generation);
    }
  }

  /** A refused sign-in stops the runtime, unless it has been started again since. */
  private stopOnRefusal(error: unknown, generation: number): void {
    if (statusOf(error) === 401 && this.running && generation === this.generation) this.stop();
  }

  private schedulePoll(): void {
    if (!this.running || this.held || this.executing || this.pollTimer) return;
    this.pollTimer = this.clock
      .setTimeout(() => {
        this.pollTimer = undefined;
        void this.poll();
      }, DEFAULT_POLL_INTERVAL_MS)
      .unref();
  }

  private async poll(): Promise<void> {
    if (!this.running || this.polling || this.executing || this.held) return;
    this.polling = true;
    const generation = this.generation;
    try {
      const held = await this.track(this.claimNext(generation));
      if (held) await this.executeClaim(held);
    } catch (error) {
      this.stopOnRefusal(error, generation);
    } finally {
      this.polling = false;
      this.schedulePoll();
    }
  }

  /** Re-checks open outcomes, then claims; answers the claim to run, if any. */
  private async claimNext(generation: number): Promise<HeldClaim | undefined> {
    const context = await this.sessionContext();
    // Without the agent nothing is claimed (a claimed task could only fail) and nothing re-checked.
    if (!(await this.hasAgent())) return undefined;
    await this.reconcileSubmitted(context, generation);
    if (!this.running || generation !== this.generation) return undefined;
    const answer = await this.deps.fetchJson("/v1/client-publish/claim", context.token, {
      method: "POST",
      body: { device_key: context.deviceKey },
    });
    const claim = assertClaim(answer);
    // A claim that arrives after a stop is left to its lease: the service offers it again.
    if (!claim || !this.running || generation !== this.generation) return undefined;
    return { claim, context };
  }

  private executeClaim(held: HeldClaim): Promise<void> {
    const abort = new AbortController();
    const done = this.runClaim(held, abort.signal);
    const run = { done, abort };
    this.run = run;
    return done.finally(() => {
      if (this.run === run) this.run = undefined;
    });
  }

  private async runClaim(held: HeldClaim, signal: AbortSignal): Promise<void> {
    const { claim, context } = held;
    this.executing = true;
    this.held = held;
    this.visible = claim;
    this.deps.notify(publicTask(claim));
    // The heartbeat belongs to the run: a stop does not end it, only the run's end does.
    const heartbeat = this.startLeaseHeartbeat(held);
    try {
      const progress = async (stage: string, message = "") => {
        const token = await this.tokenFor(context);
        await this.deps.fetchJson(taskPath(claim.task.id, "progress"), token, {
          method: "POST",
          body: { device_key: context.deviceKey, lease_token: claim.lease_token, stage, message },
        });
      };
      let report: PublishResult;
      try {
        report = normalizeResult(await this.deps.executeTask(claim.task, progress, signal));
      } catch (error) {
        // One line per failed run, naming the task and the reason (never the agent's output).
        this.warn("发布任务失败：", `${claim.task.id} ${failureLogText(error)}`);
        report = failureResult(error);
      }
      if (signal.aborted) await this.reportAtQuit(held, report);
      else await this.reportResult(held, report);
    } finally {
      heartbeat.stop();
      this.held = undefined;
      if (this.visible === claim) this.visible = undefined;
      this.executing = false;
      this.deps.notify(null);
    }
  }

  /** Sends the run's report, again after a failure, a bounded number of times; it never changes it. */
  private async reportResult(held: HeldClaim, report: PublishResult): Promise<void> {
    const { claim, context } = held;
    for (let attempt = 1; attempt <= RESULT_REPORT_ATTEMPTS; attempt += 1) {
      try {
        const token = await this.tokenFor(context);
        await this.deps.fetchJson(taskPath(claim.task.id, "result"), token, {
          method: "POST",
          body: { device_key: context.deviceKey, lease_token: claim.lease_token, ...report },
        });
        return;
      } catch (error) {
        if (isFinalRefusal(error) || attempt === RESULT_REPORT_ATTEMPTS) return;
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, RESULT_REPORT_RETRY_MS).unref());
      }
    }
  }

  /** One attempt, with a record left first so that a report lost to the quit is re-checked later. */
  private async reportAtQuit(held: HeldClaim, report: PublishResult): Promise<void> {
    const { claim, context } = held;
    const pending = this.deps.pending;
    try {
      await pending?.save({ userId: context.userId, task: claim.task });
    } catch (error) {
      this.warn("发布任务记录失败：", `${claim.task.id} ${failureLogText(error)}`);
    }
    try {
      const token = await this.tokenFor(context);
      await this.deps.fetchJson(taskPath(claim.task.id, "result"), token, {
        method: "POST",
        body: { device_key: context.deviceKey, lease_token: claim.lease_token, ...report },
      });
      await pending?.remove(claim.task.id);
    } catch {
      // The record stays: the next start re-checks the task.
    }
  }

  private startLeaseHeartbeat(held: HeldClaim): { stop(): void } {
    const { claim, context } = held;
    let stopped = false;
    const beat = async () => {
      try {
        const token = await this.tokenFor(context);
        await this.deps.fetchJson(taskPath(claim.task.id, "heartbeat"), token, {
          method: "POST",
          body: { device_key: context.deviceKey, lease_token: claim.lease_token },
        });
      } catch (error) {
        // A lost lease ends the beats; a refused token is tried again at the next beat, with the
        // sign-in then current.
        const code = (error as { code?: unknown } | null)?.code;
        const message = error instanceof Error ? error.message : "";
        if (code === "PUBLISH_LEASE_EXPIRED" || message.includes("PUBLISH_LEASE_EXPIRED")) stop();
      }
    };
    const timer = this.clock.setInterval(() => {
      if (!stopped) void beat();
    }, DEFAULT_LEASE_HEARTBEAT_MS).unref();
    const stop = () => {
      stopped = true;
      this.clock.clearInterval(timer);
    };
    return { stop };
  }

  private async listOpenTasks(token: string): Promise<PublishTask[]> {
    const merged = new Map<string, PublishTask>();
    for (const status of ["submitted", "unknown"]) {
      let answer: unknown;
      try {
        answer = await this.deps.fetchJson(`/v1/client-publish/tasks?status=${status}&limit=20`, token);
      } catch {
        continue;
      }
      if (!Array.isArray(answer)) continue;
      for (const task of answer) {
        if (!isRecord(task) || !task.id) continue;
        const id = String(task.id);
        if (!merged.has(id)) merged.set(id, { ...task, id } as PublishTask);
      }
    }
    return [...merged.values()];
  }

  /** Whether the sign-in in force is still the one a pass began with. */
  private async sameUser(context: SessionContext): Promise<boolean> {
    try {
      const session = await this.deps.loadSession();
      return Boolean(session?.token) && String(session?.user?.id ?? "") === context.userId;
    } catch {
      return false;
    }
  }

  /** `work`, or a failure once `ms` have passed (the work itself is ended by its own limit). */
  private within<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(() => reject(new DesktopError("发布核对超时")), ms).unref();
    });
    return Promise.race([work, limit]).finally(() => this.clock.clearTimeout(timer));
  }

  private async reconcileSubmitted(context: SessionContext, generation: number): Promise<void> {
    const verify = this.deps.verifyTask;
    if (!verify || !this.running || this.held || this.executing) return;
    const now = this.clock.now();
    const deadline = now + RECONCILE_PASS_BUDGET_MS;
    for (const [id, at] of this.lastReconciledAt) if (now - at >= RECONCILE_INTERVAL_MS) this.lastReconciledAt.delete(id);
    // Runs a quit cut short come first: nobody else knows that their outcome is open.
    const pending = await this.deps.pending?.list(context.userId).catch(() => [] as PublishTask[]) ?? [];
    const pendingIds = new Set(pending.map((task) => task.id));
    const open = await this.listOpenTasks(context.token);
    const tasks = [...pending, ...open.filter((task) => !pendingIds.has(task.id))];
    for (const task of tasks) {
      if (!this.running || generation !== this.generation) return;
      if (!task.platform) continue;
      const last = this.lastReconciledAt.get(task.id);
      if (last !== undefined && this.clock.now() - last < RECONCILE_INTERVAL_MS) continue;
      const remaining = deadline - this.clock.now();
      if (remaining <= 0) return;
      // A change of user ends the pass: the former user's tasks are not checked with their token.
      if (!(await this.sameUser(context))) return;
      this.lastReconciledAt.set(task.id, this.clock.now());
      try {
        const result = normalizeResult(await this.within(verify(task, { timeLimitMs: remaining }), remaining));
        if (pendingIds.has(task.id)) await this.deps.pending?.remove(task.id);
        if (result.status !== "published") continue;
        const token = await this.tokenFor(context);
        await this.deps.fetchJson(taskPath(task.id, "reconcile"), token, {
          method: "POST",
          body: { device_key: context.deviceKey, ...result },
        });
      } catch {
        // Looked at again on a poll at least one interval later.
      }
    }
  }
}
