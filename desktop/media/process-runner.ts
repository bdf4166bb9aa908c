// FFmpeg and ffprobe as child processes: bounded output, a time-out, cancellation, and the
// reader of FFmpeg's `-progress` lines.
import { spawnHelper } from "../shared/helper-process.js";
import { mediaError } from "./media-error.js";

/**
 * Both limits count characters of the decoded text, not bytes. Output past a limit loses its
 * beginning and keeps its end.
 */
export const STDOUT_LIMIT = 2_097_152;
export const STDERR_LIMIT = 8000;
export const DEFAULT_TIMEOUT_MS = 180_000;
const KILL_DELAY_MS = 1000;
// Node runs a longer timer after 1 ms, which would end every run at once.
const MAX_TIMER_MS = 2_147_483_647;

export interface ProcessResult {
  stdout: string;
  stderr: string;
}

export interface RunProcessOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  onStdout?: (chunk: string) => void;
}

/**
 * Absent, null, zero and non-numeric values take the default, as does Infinity. Other numbers are
 * held between 1000 and the timer's maximum: -5 gives 1000, "2500" gives 2500.
 */
export function effectiveTimeout(timeoutMs: unknown): number {
  const value = Number(timeoutMs);
  if (timeoutMs === undefined || timeoutMs === null || !Number.isFinite(value) || value === 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMER_MS, Math.max(1000, value));
}

/** Keeps the last `limit` characters, cutting only now and then so long runs stay cheap. */
function boundedText(limit: number) {
  let text = "";
  return {
    append(chunk: string) {
      text += chunk;
      // With a limit of 8000 the text is cut back once it passes 16000, so value() has to slice
      // again.
      if (text.length > limit * 2) text = text.slice(-limit);
    },
    value: () => text.slice(-limit),
  };
}

/**
 * Resolves on exit code 0 alone. A failed start, another exit, a time-out and an abort reject, and
 * whichever comes first is final because settle ignores the later ones.
 */
export function runProcess(command: string, args: string[], options: RunProcessOptions = {}): Promise<ProcessResult> {
  return new Promise<ProcessResult>((resolve, reject) => {
    const stdout = boundedText(STDOUT_LIMIT);
    const stderr = boundedText(STDERR_LIMIT);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const signal = options.signal;

    let child: ReturnType<typeof spawnHelper>;
    try {
      child = spawnHelper(command, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      // No timer or listener exists yet when the start itself throws, so this path rejects
      // directly instead of going through settle.
      const code = (error as NodeJS.ErrnoException).code;
      reject(mediaError(code || "MEDIA_PROCESSOR_NOT_CONFIGURED", (error as Error).message, { cause: error }));
      return;
    }

    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // A signal that outlives this run would otherwise keep the listener, and with it the run's
      // buffers.
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve({ stdout: stdout.value(), stderr: stderr.value() });
    };
    const terminate = () => {
      child.kill("SIGTERM");
      // The kill signal follows on a timer that does not keep the desktop process alive.
      setTimeout(() => {
        // Both fields stay null while the child still runs, so a child that obeyed SIGTERM is not
        // signalled again.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, KILL_DELAY_MS).unref();
    };
    // The promise rejects at once, without waiting for the child to close; the child may still
    // run, and write, for about another second.
    function onAbort() {
      if (settled) return;
      terminate();
      settle(mediaError("MEDIA_CANCELLED", "媒体任务已取消"));
    }

    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      stdout.append(chunk);
      if (!settled) options.onStdout?.(chunk);
    });
    child.stderr!.on("data", (chunk: string) => stderr.append(chunk));
    child.on("error", (error: NodeJS.ErrnoException) => {
      settle(mediaError(error.code || "MEDIA_PROCESSOR_NOT_CONFIGURED", error.message, { cause: error }));
    });
    // "close" comes after the output streams have ended, so both texts are complete here, which
    // "exit" would not promise.
    child.on("close", (code, exitSignal) => {
      if (code === 0) {
        settle(null);
        return;
      }
      // A child ended by a signal has a null code: the message then names the signal, and exitCode
      // is left off the error.
      const exit = code ?? exitSignal ?? "";
      const message = stderr.value().trim() || `媒体处理失败（退出码 ${exit}）`;
      settle(mediaError("MEDIA_PROCESSING_FAILED", message, code === null ? {} : { exitCode: code }));
    });

    timer = setTimeout(() => {
      if (settled) return;
      terminate();
      settle(mediaError("MEDIA_TIMEOUT", "媒体处理超时"));
    }, effectiveTimeout(options.timeoutMs));
    // An already aborted signal fires no event, hence the check. It follows the timer's creation
    // so that settle has a timer to clear.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export type ProgressEvent = { seconds: number } | { done: true };

const OUT_TIME = /^(\d+):(\d{2}):(\d{2})(\.\d+)?$/;
const MAX_PENDING = 65_536;

/** Reads `-progress` output; a line cut between two chunks waits for the rest. */
export function createProgressParser(onProgress: (event: ProgressEvent) => void): (chunk: string) => void {
  let pending = "";
  const handle = (line: string) => {
    const at = line.indexOf("=");
    if (at < 0) return;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (key === "out_time") {
      const match = OUT_TIME.exec(value);
      // "00:01:02.50" gives 0 + 60 + 2 + 0.5 = 62.5 seconds. A value of another form, such as
      // "N/A", reports 0.
      const seconds = match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) + Number(match[4] ?? 0) : 0;
      onProgress({ seconds });
    } else if (key === "progress" && value === "end") {
      onProgress({ done: true });
    }
  };
  return (chunk) => {
    pending += chunk;
    let newline = pending.indexOf("\n");
    while (newline >= 0) {
      handle(pending.slice(0, newline).replace(/\r$/, ""));
      pending = pending.slice(newline + 1);
      newline = pending.indexOf("\n");
    }
    // Bounds the memory taken by output without line ends. What still arrives of a dropped line is
    // then read as a line of its own.
    if (pending.length > MAX_PENDING) pending = "";
  };
}
