// The outside publish agent: where it lies, the environment it gets, and one run of it as a child
// process whose standard output is read as JSON lines and whose standard error keeps its tail.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawnHelper } from "../shared/helper-process.js";
import { access, constants as fsConstants } from "node:fs/promises";
import path from "node:path";
import { runtimeFolderOf } from "../shared/desktop-runtime.js";
import { writeFileAtomic } from "../shared/atomic-file.js";
import { systemClock } from "../platform/clock.js";
import type { Clock, PlatformApp, TimerHandle } from "../platform/types.js";

export const STDERR_TAIL_CHARS = 8000;
/** How long a terminated agent gets to exit before it is killed. */
export const AGENT_KILL_GRACE_MS = 3000;
/** After the agent's exit, how long its output streams may stay open (a child of its own may hold them). */
const STREAM_DRAIN_MS = 1000;

export type AgentApp = Pick<PlatformApp, "isPackaged" | "platform" | "folders">;
export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** What every run of the agent is given besides its command. */
export interface AgentOptions {
  /** The program; `defaultPublisherPath` when not given. */
  publisherPath?: string;
  /** The desktop's own environment; `process.env` when not given. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  clock?: Clock;
  /** How long a terminated agent gets before it is killed. */
  killGraceMs?: number;
}

export function defaultPublisherPath(app: AgentApp, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.OVELIN_PUBLISH_AGENT_BIN?.trim();
  if (configured) return configured;
  const name = app.platform === "win32" ? "ovelin-publish-agent.exe" : "ovelin-publish-agent";
  return path.join(runtimeFolderOf(app), "bin", "ovelin-publish-agent", name);
}

/** Whether the agent program is there and may be run: without it the desktop publishes nothing. */
export async function agentAvailable(app: AgentApp, options: Pick<AgentOptions, "publisherPath" | "env"> = {}): Promise<boolean> {
  const program = options.publisherPath ?? defaultPublisherPath(app, options.env ?? process.env);
  try {
    await access(program, app.platform === "win32" ? fsConstants.F_OK : fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The account-state folder handed to every publish, verify and link run. */
export function accountStateDirOf(app: Pick<PlatformApp, "folders">): string {
  return path.join(app.folders.userData, "publisher", "accounts");
}

export function agentEnvironment(app: AgentApp, base: NodeJS.ProcessEnv, accountStateDir?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, PLAYWRIGHT_BROWSERS_PATH: path.join(runtimeFolderOf(app), "pw-browsers") };
  if (accountStateDir !== undefined) env.OVELIN_PUBLISH_ACCOUNT_STATE_DIR = accountStateDir;
  return env;
}

export type AgentEnd =
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null }
  /** The program could not be started (its error carries the system's code). */
  | { kind: "error"; error: Error };

export interface AgentRun {
  /** Settles once, when the agent has ended or could not be started. */
  readonly done: Promise<AgentEnd>;
  readonly started: boolean;
  /** The last characters of standard error. */
  stderrTail(): string;
  /** Sends the termination signal; after `graceMs` an agent still running is killed. Answers `done`. */
  stop(graceMs?: number): Promise<AgentEnd>;
}

export interface AgentRunRequest {
  app: AgentApp;
  options?: AgentOptions;
  args: string[];
  /** Set for every command but `warm`. */
  accountStateDir?: string;
  /** Each complete line of standard output: its text and its JSON value (undefined when it does not parse). */
  onLine?(line: string, value: unknown): void;
  /** Standard streams ignored (the warm-up). */
  quiet?: boolean;
}

/** Parses one output line; blank and unparsable lines give undefined. */
export function parseAgentLine(line: string): unknown {
  if (!line.trim()) return undefined;
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

export function runAgent(request: AgentRunRequest): AgentRun {
  const options = request.options ?? {};
  const spawn: SpawnFn = options.spawn ?? spawnHelper;
  const env = agentEnvironment(request.app, options.env ?? process.env, request.accountStateDir);
  const program = options.publisherPath ?? defaultPublisherPath(request.app, options.env ?? process.env);
  const clock = options.clock ?? systemClock;
  let tail = "";
  let ended: AgentEnd | undefined;
  let resolveDone: (end: AgentEnd) => void = () => undefined;
  const done = new Promise<AgentEnd>((resolve) => {
    resolveDone = resolve;
  });
  let killTimer: TimerHandle | undefined;
  let drainTimer: TimerHandle | undefined;
  const finish = (end: AgentEnd) => {
    if (ended) return;
    ended = end;
    clock.clearTimeout(killTimer);
    clock.clearTimeout(drainTimer);
    resolveDone(end);
  };

  let child: ChildProcess | undefined;
  try {
    child = spawn(program, request.args, {
      env,
      stdio: request.quiet ? "ignore" : ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
  } catch (error) {
    finish({ kind: "error", error: error instanceof Error ? error : new Error(String(error)) });
  }

  if (child) {
    child.once("error", (error) => finish({ kind: "error", error }));
    child.once("close", (code, signal) => finish({ kind: "exit", code, signal }));
    child.once("exit", (code, signal) => {
      drainTimer = clock.setTimeout(() => finish({ kind: "exit", code, signal }), STREAM_DRAIN_MS).unref();
    });
    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf("\n");
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        request.onLine?.(line, parseAgentLine(line));
        newline = pending.indexOf("\n");
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      tail = (tail + chunk).slice(-STDERR_TAIL_CHARS);
    });
  }

  return {
    done,
    get started() {
      return Boolean(child?.pid);
    },
    stderrTail: () => tail,
    stop(graceMs = options.killGraceMs ?? AGENT_KILL_GRACE_MS) {
      // Without a process id (a start that is failing) there is nothing to signal: a signal sent
      // then would go to process id 0, the desktop's own process group.
      if (ended || !child?.pid) return done;
      child.kill("SIGTERM");
      killTimer ??= clock
        .setTimeout(() => {
          if (!ended) child?.kill("SIGKILL");
        }, graceMs)
        .unref();
      return done;
    },
  };
}

/** Writes the agent's input file (mode 0600) in a run's folder; answers it and the result file beside it. */
export async function writeAgentInput(folder: string, name: string, content: unknown): Promise<{ inputFile: string; resultFile: string }> {
  const inputFile = path.join(folder, name);
  await writeFileAtomic(inputFile, JSON.stringify(content));
  return { inputFile, resultFile: path.join(folder, "result.json") };
}

/** The failure text of an agent that ended badly: the trimmed error tail, else `fallback` with the exit code. */
export function agentExitText(run: AgentRun, end: Extract<AgentEnd, { kind: "exit" }>, fallbackPrefix: string): string {
  return run.stderrTail().trim() || `${fallbackPrefix}（${end.code ?? end.signal ?? ""}）`;
}
