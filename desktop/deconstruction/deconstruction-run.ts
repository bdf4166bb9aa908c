// One run of the analysis tool, from its start to its end: progress lines become published
// updates, a price waits for the page, the analysis is followed for one bounded wait, and the
// end becomes a stored result, a paused run that can be resumed, or a failure.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { pushToClient } from "../bridge/host.js";
import type { DeconstructionCompletion, DeconstructionCreditQuote, DeconstructionTask } from "../bridge/types.js";
import type { DownloadedSocialVideo } from "../shared/desktop-runtime.js";
import type { LocalStore } from "../local-store/local-store.js";
import type { Clock, PagePushTarget, TimerHandle } from "../platform/types.js";
import { DesktopError, errorMessage } from "../shared/errors.js";
import { utcIso } from "../shared/time.js";
import type { LocalResults, ResultSource } from "./local-results.js";
import { createProgressStreamParser, type DeconstructionProgressLine } from "./progress-stream.js";
import { REPORT_FILE } from "./reference-assets.js";
import { finalizeStageTimings, transitionStage, type StageTiming } from "./stage-timings.js";

export const WAIT_LIMIT_MS = 120_000;
export const ERROR_TEXT_LIMIT = 4000;
export const RECOVERY_FILE = "deconstruction-recovery.json";
export const RESULT_FILE = "deconstruction-result.json";
export const WAIT_ENDED_MESSAGE = "已结束本次等待，服务器仍在处理，可稍后查看。";
export const EXPIRED_MESSAGE = "任务已到期，未交付积分已释放。";
export const CANCELLED_MESSAGE = "已取消；未交付积分已释放。";
export const RESULT_READ_FAILED_PREFIX = "拆解结果读取失败：";
const SERVICE_TASK_ID = /^dec_[0-9a-f]{32}$/;
const QUOTE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const ANALYSIS_STAGES = new Set(["queued", "assembling", "analyzing", "organizing"]);

export type CreditQuote = DeconstructionCreditQuote;

export interface DeconstructionRun {
  runId: string;
  userId: string;
  /** Where the run's events go: the page that started it. */
  target?: PagePushTarget;
  task: DeconstructionTask;
  child?: ChildProcess;
  pendingQuote?: CreditQuote | null;
  cancelled: boolean;
  /** Set once a cancel has stored its outcome, which the run's own later failure must not replace. */
  outcomeStored?: boolean;
}

export type { DeconstructionCompletion };

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Free when the quote has an id and charges nothing: `charged` false, or the number 0 as `max_credits`. */
export function isFreeDeconstructionQuote(quote: unknown): boolean {
  const fields = (quote && typeof quote === "object" ? quote : {}) as CreditQuote;
  if (fields.id === undefined || fields.id === null || fields.id === "") return false;
  if (fields.charged === false) return true;
  const max = fields.max_credits;
  // Null and "" would read as 0 through Number(); they mean "unknown", not "free".
  if (typeof max === "number") return max === 0;
  if (typeof max === "string") return DECIMAL.test(max.trim()) && Number(max) === 0;
  return false;
}

/** The failure of a run, with the service task's end as its code where there is one. */
export function runFailure(message: string, reason?: string | null): DesktopError {
  return new DesktopError(message, reason ? { code: reason } : {});
}

type Update = Partial<DeconstructionTask> & Record<string, unknown>;

export interface RunDriverDeps {
  activeRuns: Map<string, DeconstructionRun>;
  getLocalStore(): Promise<LocalStore>;
  clock: Clock;
  spawn(command: string, args: string[]): ChildProcess;
  findDownloadedSocialVideo(processId: number | string, startedAt: number): Promise<DownloadedSocialVideo | null>;
  saveResult: LocalResults["saveResult"];
  waitMs?: number;
}

export interface ToolStart {
  run: DeconstructionRun;
  command: string;
  args: string[];
  runFolder: string;
  transcriptFile: string;
  startedAt: number;
  inputType: "file" | "social_url";
  source: string;
  resume: boolean;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

async function readRecovery(runFolder: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(runFolder, RECOVERY_FILE), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export { readRecovery };

export function createRunDriver(deps: RunDriverDeps) {
  const { clock } = deps;
  const waitMs = deps.waitMs ?? WAIT_LIMIT_MS;

  function publish(run: DeconstructionRun, update: Update): void {
    if (run.outcomeStored) return;
    const now = clock.now();
    const progress = update.local_progress ?? run.task.local_progress;
    const stage = text(record(update.local_progress).stage);
    const timings = (update.local_stage_timings as StageTiming[] | undefined) ??
      (stage ? transitionStage(run.task.local_stage_timings, stage, now) : (run.task.local_stage_timings as StageTiming[]));
    run.task = { ...run.task, ...update, updated_at: utcIso(now), local_progress: progress, local_stage_timings: timings };
    pushToClient(run.target, "onProgress", {
      runId: run.runId,
      ...update,
      startedAt: run.task.local_started_at,
      stageTimings: timings,
    });
    const task = run.task;
    void deps
      .getLocalStore()
      .then((store) => store.upsertTasks(run.userId, [task]))
      .catch(() => undefined);
  }

  const closedTimings = (run: DeconstructionRun) => finalizeStageTimings(run.task.local_stage_timings, clock.now());

  /** Starts the tool and settles when the run has ended: with the completion, or failing. */
  function runTool(start: ToolStart): Promise<DeconstructionCompletion> {
    const { run } = start;
    return new Promise<DeconstructionCompletion>((resolve, reject) => {
      let errorText = "";
      let timedOut = false;
      let waitTimer: TimerHandle | undefined;
      let settled = false;
      const finish = (outcome: () => Promise<DeconstructionCompletion>) => {
        if (settled) return;
        settled = true;
        if (waitTimer) clock.clearTimeout(waitTimer);
        outcome().then(resolve, reject);
      };

      let child: ChildProcess;
      try {
        child = deps.spawn(start.command, start.args);
      } catch (error) {
        // The error names the argument list, which holds the token: only its message is kept.
        finish(() => spawnFailed(errorMessage(error)));
        return;
      }
      run.child = child;
      deps.activeRuns.set(run.runId, run);

      const parser = createProgressStreamParser({
        onErrorLine(line) {
          errorText = `${errorText}${line}\n`.slice(-ERROR_TEXT_LIMIT);
        },
        onProgress: (line) => handleProgress(line),
      });
      // Standard input stays open for price answers; a write after the tool's end fails quietly.
      child.stdin?.on("error", () => undefined);
      child.stdout?.resume();
      child.stderr?.on("data", (chunk: Buffer) => parser.write(chunk));

      child.once("error", (error) => {
        if (child.pid === undefined) finish(() => spawnFailed(errorMessage(error)));
      });
      child.once("close", (code) => {
        parser.flush();
        finish(() => (code === 0 ? succeeded() : failed()));
      });

      function handleProgress(line: DeconstructionProgressLine) {
        const stage = line.stage;
        if (stage === "recovery" && line.recovery && typeof line.recovery === "object") {
          const recovery = record(line.recovery);
          publish(run, {
            terminal_reason: text(recovery.terminal_reason) || run.task.terminal_reason || null,
            server_task_id: text(recovery.task_id) || run.task.server_task_id,
            local_recovery: { ...record(run.task.local_recovery), ...recovery },
          });
          return;
        }
        if (stage === "pricing_confirmation" && line.quote && typeof line.quote === "object") {
          const quote = line.quote as CreditQuote;
          // The id goes into the tool's own input lines: anything else than a plain token is refused.
          if (!QUOTE_ID.test(text(quote.id))) {
            writeAnswer("CANCEL\n");
            return;
          }
          if (isFreeDeconstructionQuote(quote) && stdinWritable()) {
            writeAnswer(`CONFIRM ${text(quote.id)}\n`);
            publish(run, { status: "processing", local_progress: { stage: "reading", label: "正在准备任务…" } });
            return;
          }
          run.pendingQuote = quote;
          publish(run, {
            status: "processing",
            local_quote: quote,
            local_progress: { stage: "pricing_confirmation", label: "等待确认拆解积分报价", quote },
          });
          return;
        }
        if (ANALYSIS_STAGES.has(stage)) {
          // One wait per run, from the first analysis stage, never restarted.
          if (!waitTimer && !timedOut) {
            waitTimer = clock.setTimeout(() => {
              timedOut = true;
              errorText = WAIT_ENDED_MESSAGE;
              child.kill("SIGTERM");
            }, waitMs);
          }
          publish(run, { status: "processing", local_progress: { stage: "analyzing", label: "正在分析爆款结构…" } });
          return;
        }
        publish(run, { status: "processing", local_progress: { stage, label: line.label } });
      }

      function stdinWritable(): boolean {
        return Boolean(child.stdin && child.stdin.writable && !child.stdin.destroyed);
      }
      function writeAnswer(line: string) {
        if (stdinWritable()) child.stdin!.write(line);
      }

      async function spawnFailed(reason: string): Promise<never> {
        const message = `无法启动视频处理工具：${reason}`;
        publish(run, {
          status: start.resume ? "paused" : "failed",
          error: message,
          local_wait_ended: start.resume,
          local_stage_timings: closedTimings(run),
        });
        deps.activeRuns.delete(run.runId);
        throw new DesktopError(message);
      }

      async function failed(): Promise<never> {
        const trimmed = errorText.trim();
        const failureLine = trimmed ? trimmed.split("\n").pop()!.trim() : "视频拆解失败";
        let reason: string | null = failureLine.includes("TASK_EXPIRED")
          ? "TASK_EXPIRED"
          : failureLine.includes("TASK_CANCELLED")
            ? "TASK_CANCELLED"
            : null;
        // A run cancelled here ends as the service's cancelled tasks do.
        if (!reason && run.cancelled) reason = "TASK_CANCELLED";
        const message = timedOut
          ? WAIT_ENDED_MESSAGE
          : reason === "TASK_EXPIRED"
            ? EXPIRED_MESSAGE
            : reason === "TASK_CANCELLED"
              ? CANCELLED_MESSAGE
              : failureLine;
        const recovery = await readRecovery(start.runFolder);
        if (recovery && text(recovery.terminal_reason)) reason = text(recovery.terminal_reason);
        const known = recovery?.last_status === "failed" || run.cancelled;
        const localRecovery = recovery
          ? {
              ...record(run.task.local_recovery),
              task_id: recovery.task_id,
              upload_id: recovery.upload_id,
              source_sha256: recovery.source_sha256,
              manifest_sha256: recovery.manifest_sha256,
              status: recovery.last_status,
            }
          : run.task.local_recovery;
        publish(run, {
          status: recovery && !known ? "paused" : "failed",
          terminal_reason: reason,
          error: message,
          local_wait_ended: !known,
          server_task_id: text(recovery?.task_id) || run.task.server_task_id,
          local_recovery: localRecovery,
          local_stage_timings: closedTimings(run),
        });
        deps.activeRuns.delete(run.runId);
        throw runFailure(message, reason);
      }

      async function succeeded(): Promise<DeconstructionCompletion> {
        try {
          return await collectResult();
        } catch (error) {
          const message = `${RESULT_READ_FAILED_PREFIX}${errorMessage(error, "未知错误")}`;
          publish(run, { status: "paused", error: message, local_wait_ended: true, local_stage_timings: closedTimings(run) });
          deps.activeRuns.delete(run.runId);
          throw new DesktopError(message);
        }
      }

      async function collectResult(): Promise<DeconstructionCompletion> {
        const markdownPath = path.join(start.runFolder, REPORT_FILE);
        const markdown = await fs.readFile(markdownPath, "utf8");
        // A file that cannot be read fails with the read's own message; one that does not parse
        // has no id.
        const resultText = await fs.readFile(path.join(start.runFolder, RESULT_FILE), "utf8");
        let result: Record<string, unknown> = {};
        try {
          result = record(JSON.parse(resultText));
        } catch {
          // Read as no id below.
        }
        const taskId = typeof result.task_id === "string" ? result.task_id : "";
        if (!SERVICE_TASK_ID.test(taskId)) throw new Error("拆解工具未返回有效任务标识");

        let source: ResultSource;
        if (start.inputType === "file") {
          const size = await fs.stat(start.source).then((stat) => stat.size, () => 0);
          source = { path: start.source, name: path.basename(start.source), size };
        } else {
          const found = child.pid === undefined ? null : await deps.findDownloadedSocialVideo(child.pid, start.startedAt);
          source = found ? { url: start.source, temporaryPath: found.temporaryPath, name: found.name, size: found.size } : { url: start.source };
        }

        // Saved here, not only by the page: a reload or a closed page must not lose the result.
        // The record is the one the page's own save builds, so its later save comes out the same.
        const stageTimings = closedTimings(run);
        const now = utcIso(clock.now());
        const saved = await deps.saveResult({
          userId: run.userId,
          task: {
            task_id: taskId,
            status: "completed",
            created_at: run.task.created_at ?? now,
            updated_at: now,
            input_type: start.inputType,
            source_url: source.url ?? null,
            source: { filename: source.name || "视频拆解任务" },
            result: { title: "拆解完成" },
            local_stage_timings: stageTimings,
            local_run_id: run.runId,
            local_idempotency_key: run.task.local_idempotency_key ?? run.runId,
            local_recovery: run.task.local_recovery,
          },
          markdown,
          markdownPath,
          source,
        });

        await (await deps.getLocalStore()).removeTask(run.userId, run.runId);
        await fs.rm(start.transcriptFile, { force: true }).catch(() => undefined);
        deps.activeRuns.delete(run.runId);
        // The end is pushed too, not only answered: a page reloaded since the start has lost the
        // call, and only this event tells it that the run is over. Not stored: the record is gone.
        pushToClient(run.target, "onProgress", {
          runId: run.runId,
          status: "completed",
          server_task_id: taskId,
          local_wait_ended: false,
          startedAt: run.task.local_started_at,
          stageTimings,
        });
        return { runId: run.runId, markdown, markdownPath, taskId, source: saved.source ?? source, stageTimings };
      }
    });
  }

  return { publish, runTool };
}

export type RunDriver = ReturnType<typeof createRunDriver>;
