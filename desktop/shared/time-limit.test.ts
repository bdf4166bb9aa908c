/*
 * Covers how a `timeLimit` signal ends: by its own timer, by the caller's cancellation, or not at
 * all once `done` was called. The last case runs the built module in a separate Node process,
 * because forcing a garbage collection needs a start-up flag.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { timeLimit } from "./time-limit.js";

/**
 * Pass a signal that has not aborted yet: the abort event is not repeated for late listeners, so
 * the promise would never settle.
 */
const aborted = (signal: AbortSignal) => new Promise<unknown>((resolve) => signal.addEventListener("abort", () => resolve(signal.reason), { once: true }));

afterEach(() => {
  vi.useRealTimers();
});

describe("a request's time limit", () => {
  it("aborts with a TimeoutError once the limit passes", async () => {
    const reason = await aborted(timeLimit(20).signal);
    expect(reason).toMatchObject({ name: "TimeoutError" });
  });

  it("aborts with the caller's reason when the caller cancels first, and when it had already", async () => {
    const caller = new AbortController();
    const limit = timeLimit(60_000, caller.signal);
    caller.abort(new Error("取消"));
    // An abort reaches its listeners synchronously, so the reason can be read without waiting.
    expect(limit.signal.reason).toEqual(new Error("取消"));
    expect(timeLimit(60_000, caller.signal).signal.aborted).toBe(true);
  });

  it("ends with the work: neither the limit nor a later cancel aborts it", () => {
    // Fake timers must be in place before `timeLimit` sets its timer, or advancing the clock would
    // not reach it.
    vi.useFakeTimers();
    const caller = new AbortController();
    const limit = timeLimit(1000, caller.signal);
    limit.done();
    vi.advanceTimersByTime(5000);
    caller.abort();
    expect(limit.signal.aborted).toBe(false);
  });

  // Node's AbortSignal.any holds a timeout signal weakly: after a collection it never fires.
  it("still fires after the garbage collector ran", async () => {
    // The child process loads compiled JavaScript, so the build output has to exist before this
    // test runs.
    const built = pathToFileURL(path.resolve(import.meta.dirname, "..", "..", "build", "desktop", "shared", "time-limit.js")).href;
    // The collections at 0 to 40 ms all fall before the 50 ms limit. The 5 s timer also keeps the
    // process alive, since the limit's own timer is unreferenced.
    const script = `const { timeLimit } = await import(${JSON.stringify(built)});
const { signal } = timeLimit(50, new AbortController().signal);
signal.addEventListener("abort", () => { console.log(signal.reason.name); process.exit(0); });
setTimeout(() => { console.log("never"); process.exit(1); }, 5000);
for (const at of [0, 10, 20, 30, 40]) setTimeout(() => globalThis.gc(), at);`;
    const output = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], (error, stdout) => (error ? reject(new Error(stdout)) : resolve(stdout))),
    );
    expect(output.trim()).toBe("TimeoutError");
  });
});
