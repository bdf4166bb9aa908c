// Claims workflow tasks that wait for something the desktop offers and holds each claim under a
// lease until a page completes or fails it. Nothing in the desktop starts it yet.
import { createHash, randomUUID } from "node:crypto";
import { systemClock } from "../platform/clock.js";
import type { Clock, TimerHandle } from "../platform/types.js";
import { DesktopError } from "../shared/errors.js";

export const WORKFLOW_CAPABILITIES = [
  "questionnaire",
  "publication_register",
  "publication_execute",
  "publication_reconcile",
  "local_ai",
] as const;
export const WORKFLOW_POLL_INTERVAL_MS = 5_000;
export const WORKFLOW_LEASE_HEARTBEAT_MS = 40_000;

export interface WorkflowClaim {
  lease_id: string;
  lease_token: string;
  expires_in_seconds?: unknown;
  task: { node_run_id: string; context_snapshot?: unknown; [field: string]: unknown };
}

export interface WorkflowTaskRecord {
  lease_id: string;
  expires_in_seconds: unknown;
  task: WorkflowClaim["task"];
}

export type WorkflowTaskState =
  | { state: "idle" | "stopped"; task: null }
  | { state: "waiting_user"; task: WorkflowTaskRecord };

interface SessionLike {
  token?: string | null;
}

export interface WorkflowTaskRuntimeDeps {
  loadSession(): Promise<SessionLike | null>;
  loadDeviceId(): Promise<string>;
  fetchJson(path: string, token: string, options?: { method?: string; headers?: Record<string, string>; body?: unknown }): Promise<unknown>;
  notify(task: WorkflowTaskRecord | null): void;
  clock?: Clock;
  randomId?: () => string;
}

const HEX_64 = /^[0-9a-f]{64}$/;

/** Canonical text: lists in order, objects with their keys sorted, everything else as JSON. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export function validateTaskPackage(answer: unknown): WorkflowClaim {
  const claim = (answer ?? {}) as Record<string, unknown>;
  const task = claim.task as Record<string, unknown> | undefined;
  if (!claim.lease_id || !claim.lease_token || !task || typeof task !== "object" || !task.node_run_id) {
    throw new DesktopError("工作流任务包不完整");
  }
  const snapshot = task.context_snapshot as Record<string, unknown> | undefined | null;
  if (snapshot && typeof snapshot === "object") {
    const messages = Array.isArray(snapshot.messages) ? snapshot.messages : [];
    const digest = createHash("sha256").update(canonical(messages)).digest("hex");
    if (typeof snapshot.message_hash !== "string" || !HEX_64.test(snapshot.message_hash) || snapshot.message_hash !== digest) {
      throw new DesktopError("工作流任务 Prompt 快照校验失败");
    }
    const version = Number(snapshot.prompt_version);
    if (
      typeof snapshot.prompt_key !== "string" ||
      !snapshot.prompt_key ||
      !(version >= 1) ||
      typeof snapshot.prompt_hash !== "string" ||
      !HEX_64.test(snapshot.prompt_hash)
    ) {
      throw new DesktopError("工作流任务 Prompt 版本无效");
    }
  }
  return {
    lease_id: String(claim.lease_id),
    lease_token: String(claim.lease_token),
    expires_in_seconds: claim.expires_in_seconds,
    task: { ...task, node_run_id: String(task.node_run_id) },
  };
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

interface HeldWorkflowClaim {
  claim: WorkflowClaim;
  /** One key per claim, so a completion sent again after a failure is the same submission. */
  submissionKey: string;
}

export class WorkflowTaskRuntime {
  private running = false;
  private polling = false;
  private held: HeldWorkflowClaim | undefined;
  private pollTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: WorkflowTaskRuntimeDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.poll();
  }

  stop(): void {
    this.running = false;
    this.clearPoll();
    this.clearHeartbeat();
    this.held = undefined;
  }

  wake(): void {
    if (!this.running) return;
    this.clearPoll();
    void this.poll();
  }

  state(): WorkflowTaskState {
    if (this.held) return { state: "waiting_user", task: this.record(this.held.claim) };
    return { state: this.running ? "idle" : "stopped", task: null };
  }

  async complete(output: unknown): Promise<unknown> {
    const held = this.held;
    if (!held) throw new DesktopError("没有待完成的工作流任务");
    const answer = await this.send(held, "complete", {
      submission_key: held.submissionKey,
      output: output && typeof output === "object" && !Array.isArray(output) ? output : { value: output },
    });
    this.release(held);
    return answer;
  }

  async fail(errorCode: unknown, detail: unknown): Promise<unknown> {
    const held = this.held;
    if (!held) throw new DesktopError("没有待处理的工作流任务");
    const code = errorCode === undefined || errorCode === null || errorCode === "" ? "CLIENT_TASK_FAILED" : String(errorCode);
    const answer = await this.send(held, "fail", {
      error_code: code.slice(0, 120),
      error_detail: (detail === undefined || detail === null ? "" : String(detail)).slice(0, 2000),
    });
    this.release(held);
    return answer;
  }

  // -------------------------------------------------------------------------------------------

  private record(claim: WorkflowClaim): WorkflowTaskRecord {
    return { lease_id: claim.lease_id, expires_in_seconds: claim.expires_in_seconds, task: claim.task };
  }

  private clearPoll(): void {
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private clearHeartbeat(): void {
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private async request(path: string, body: unknown): Promise<unknown> {
    const session = await this.deps.loadSession();
    if (!session?.token) throw new DesktopError("登录后才能领取工作流任务", { status: 401 });
    const deviceId = await this.deps.loadDeviceId();
    return this.deps.fetchJson(path, session.token, { method: "POST", headers: { "X-Ovelin-Device-Id": deviceId }, body });
  }

  private send(held: HeldWorkflowClaim, action: string, body: Record<string, unknown>): Promise<unknown> {
    return this.request(`/v1/client/workflow-tasks/${encodeURIComponent(held.claim.lease_id)}/${action}`, {
      lease_token: held.claim.lease_token,
      ...body,
    });
  }

  /** Drops the claim (if it is still the one held), tells the page, and polls at once. */
  private release(held: HeldWorkflowClaim): void {
    if (this.held !== held) return;
    this.held = undefined;
    this.clearHeartbeat();
    this.deps.notify(null);
    this.wake();
  }

  private async poll(): Promise<void> {
    if (!this.running || this.polling || this.held) return;
    this.polling = true;
    try {
      const answer = await this.request("/v1/client/workflow-tasks/claim", { capabilities: [...WORKFLOW_CAPABILITIES] });
      const empty = !answer || typeof answer !== "object" || Object.keys(answer).length === 0;
      if (!empty && this.running) {
        const claim = validateTaskPackage(answer);
        const held = { claim, submissionKey: `desktop:${claim.task.node_run_id}:${(this.deps.randomId ?? randomUUID)()}` };
        this.held = held;
        this.deps.notify(this.record(claim));
        this.startHeartbeat(held);
      }
    } catch (error) {
      if (statusOf(error) === 401) {
        this.held = undefined;
        this.clearHeartbeat();
        this.deps.notify(null);
      }
    } finally {
      this.polling = false;
      if (this.running && !this.held && !this.pollTimer) {
        this.pollTimer = this.clock
          .setTimeout(() => {
            this.pollTimer = undefined;
            void this.poll();
          }, WORKFLOW_POLL_INTERVAL_MS)
          .unref();
      }
    }
  }

  private startHeartbeat(held: HeldWorkflowClaim): void {
    this.clearHeartbeat();
    this.heartbeatTimer = this.clock
      .setInterval(() => {
        void this.send(held, "heartbeat", {}).catch(() => {
          if (this.held !== held) return;
          this.held = undefined;
          this.clearHeartbeat();
          this.deps.notify(null);
          this.wake();
        });
      }, WORKFLOW_LEASE_HEARTBEAT_MS)
      .unref();
  }
}
