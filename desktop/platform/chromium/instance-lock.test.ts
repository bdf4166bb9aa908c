/*
 * Runs the single-instance lock across two real processes. A spawned child takes the lock first;
 * the test process is then refused, reports its start, and gets the lock once the child has
 * exited. Both work on one temporary folder, and the child's collected stdout lines are how the
 * test sees what the holder heard.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE, takeInstanceLock } from "./instance-lock.js";

// The other process runs the built module: the build step comes before the tests.
const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../build/desktop/platform/chromium/instance-lock.js");
let userData = "";
afterEach(async () => {
  if (userData) await fs.rm(userData, { recursive: true, force: true });
});

/** Another process that takes the lock, says so, and prints each second start it hears of. */
function holder(folder: string) {
  const script = `
    const { takeInstanceLock } = await import(${JSON.stringify(pathToFileURL(built).href)});
    const lock = takeInstanceLock(${JSON.stringify(folder)});
    lock.onSecondStart(() => console.log("second start"));
    console.log(lock.held ? "held" : "not held");
    process.stdin.on("data", () => { lock.release(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  child.stdout.on("data", (chunk) => lines.push(...String(chunk).trim().split("\n")));
  return { child, lines };
}

describe("the single-instance lock", () => {
  it("a second process does not get it, and tells the holder it was started; a stale lock is taken over", async () => {
    userData = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-lock-"));
    // The first exclusive create fails with EEXIST, this pid counts as dead, so the file is
    // removed and the second attempt succeeds.
    await fs.writeFile(path.join(userData, LOCK_FILE), "999999999");
    const first = holder(userData);
    // Waiting here keeps the test process from taking the lock first; the match is on a whole
    // line, so "not held" does not pass.
    await expect.poll(() => first.lines, { timeout: 10_000 }).toContain("held");

    const second = takeInstanceLock(userData);
    expect(second.held).toBe(false);
    await second.tellHolder();
    // tellHolder also resolves on an error or timeout, so only the holder's own output proves
    // delivery.
    await expect.poll(() => first.lines).toContain("second start");

    first.child.stdin.write("stop\n");
    await new Promise((resolve) => first.child.once("exit", resolve));
    const third = takeInstanceLock(userData);
    expect(third.held).toBe(true);
    third.release();
    await expect(fs.access(path.join(userData, LOCK_FILE))).rejects.toThrow();
  });
});
