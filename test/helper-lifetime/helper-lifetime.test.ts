/*
 * Checks that helper programs do not outlive the desktop that started them, that the wrapping
 * around them stays invisible to callers, and that records on disk let a later run end what an
 * earlier one left. The kill test needs a separate Node process it can SIGKILL, so it spawns the
 * driver script, waits for its "running" line and follows its descendants through /proc. The other
 * tests call the helper module inside the test process. Whatever a test starts or creates goes
 * into three shared lists, which afterEach empties.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { adoptHelperRecords, HELPER_RECORDS_FOLDER, processStartTime, releaseHelperRecords, spawnHelper, type HelperEnvironment } from "../../desktop/shared/helper-process.js";

const DRIVER = path.join(import.meta.dirname, "desktop-with-helpers.mjs");
/**
 * Describing a darwin machine without setpriv selects the pipe wrapper even when the tests run on
 * Linux. The driver builds the same object for its "pipe" mode, so the two must change together.
 */
const PIPE: HelperEnvironment = { platform: "darwin", setpriv: null };
const SYSTEM: HelperEnvironment | undefined = undefined;

const folders: string[] = [];
const started: ChildProcess[] = [];
/**
 * The desktop's helpers are grandchildren of the test, so there is no ChildProcess to kill them
 * through, only their process ids.
 */
const helperPids: number[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-helper-test-"));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  releaseHelperRecords();
  // Taking the ids out with splice keeps a later cleanup from signalling them again, when the
  // system may have given them to other processes. The try sits inside the loop because
  // process.kill throws for a process that is gone, and the remaining ones must still be reached.
  for (const pid of helperPids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A process that is neither gone nor a zombie waiting for a parent that no longer reaps. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself hold spaces or ")", so the text is cut
    // at the last ")". For "42 (a) b) S 17" the rest is "S 17", whose first character is the
    // state; "Z" marks a zombie.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // The stat file disappears with its process, so a failed read counts as ended.
    return false;
  }
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // After the cut the fields start with state and parent id, so "S 17 17" gives 17 at index 1.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended while listing
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/**
 * Waits for close rather than exit, because close comes only after the output streams have ended
 * and stdout is then complete. With stdio "ignore" there is no stream and stdout stays empty. Call
 * it right after spawning, so that neither early output nor a start error is missed.
 */
function output(child: ChildProcess): Promise<{ stdout: string; code: number | null; signal: NodeJS.Signals | null }> {
  let stdout = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code, signal) => resolve({ stdout, code, signal }));
  });
}

describe.runIf(process.platform === "linux")("helper programs and a killed desktop", () => {
  it.each([
    ["this machine's lifeline", "system"],
    ["the pipe wrapper of other POSIX systems", "pipe"],
  ])("with %s, a SIGKILL of the desktop leaves none of its helpers running", async (_name, mode) => {
    const userData = tempFolder();
    const scenarios = tempFolder();
    fs.writeFileSync(path.join(scenarios, "tool.json"), JSON.stringify({ steps: [{ waitForFile: path.join(scenarios, "never") }] }));
    fs.writeFileSync(path.join(scenarios, "agent.json"), JSON.stringify({ publish: { steps: [{ waitFor: path.join(scenarios, "never") }] } }));
    const desktop = spawn(process.execPath, [DRIVER, mode, userData, scenarios], { stdio: ["ignore", "pipe", "inherit"] });
    started.push(desktop);
    // An early exit fails the test at once instead of leaving it to time out. The exit caused by
    // the later kill also calls reject, but has no effect on a promise already resolved.
    await new Promise<void>((resolve, reject) => {
      desktop.stdout!.setEncoding("utf8").on("data", (chunk: string) => chunk.includes("running") && resolve());
      desktop.once("exit", (code) => reject(new Error(`the desktop ended early (${code})`)));
    });
    // The list must be taken before the kill: orphans get a new parent, and a later walk from the
    // desktop's id would no longer find them.
    const helpers = descendants(desktop.pid!);
    helperPids.push(...helpers);
    // A wrapper may add processes of its own, so the process count is a minimum, while the records
    // are exactly one per helper.
    expect(helpers.length).toBeGreaterThanOrEqual(3);
    expect(fs.readdirSync(path.join(userData, HELPER_RECORDS_FOLDER)).length).toBe(3);

    // SIGKILL cannot be caught, so no cleanup code in the desktop runs and the helpers have to end
    // without its help.
    desktop.kill("SIGKILL");
    await vi.waitFor(() => expect(helpers.filter(isRunning)).toEqual([]));
  });
});

describe.runIf(process.platform !== "win32")("starting a helper", () => {
  const environments: Array<[string, HelperEnvironment | undefined]> = [
    ["this machine's lifeline", SYSTEM],
    ["the pipe wrapper", PIPE],
  ];

  it.each(environments)("with %s, arguments reach the program as they were given and stdin reaches it", async (_name, environment) => {
    // A shell that parsed these again would split, expand or run them, so getting the same array
    // back shows that each one was passed on literally.
    const args = ["a b", "$(touch /tmp/x)", "; rm -rf /", "'\"", "--", "*"];
    // With -e there is no script path in process.argv, so the arguments begin at index 1. The
    // answer is written only when stdin ends, which is why the test has to close it.
    const script = "process.stdin.setEncoding('utf8');let s='';process.stdin.on('data',c=>s+=c).on('end',()=>process.stdout.write(JSON.stringify({args:process.argv.slice(1),s})));";
    const child = spawnHelper(process.execPath, ["-e", script, ...args], { stdio: ["pipe", "pipe", "pipe"] }, environment);
    const done = output(child);
    child.stdin!.end("price ok\n");
    const { stdout, code } = await done;
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({ args, s: "price ok\n" });
  });

  it.each(environments)("with %s, the exit code and a termination reach the caller", async (_name, environment) => {
    const failing = await output(spawnHelper(process.execPath, ["-e", "process.exit(3)"], { stdio: "ignore" }, environment));
    expect(failing.code).toBe(3);

    // The script prints "up" only after its SIGTERM handler is installed. Waiting for that output
    // before the kill matters, because an earlier signal would end the process without printing
    // "term".
    const hanging = spawnHelper(process.execPath, ["-e", "process.on('SIGTERM',()=>{console.log('term');process.exit(0)});setInterval(()=>{},1000);console.log('up')"], { stdio: ["ignore", "pipe", "pipe"] }, environment);
    const ended = output(hanging);
    await new Promise<void>((resolve) => hanging.stdout!.once("data", () => resolve()));
    hanging.kill("SIGTERM");
    expect((await ended).stdout).toContain("term");
  });

  it.each(environments)("with %s, a missing program fails as not found", async (_name, environment) => {
    // A plain spawn reports a missing program as an error event with ENOENT. A wrapper that does
    // exist could start and merely exit with a code, so this pins the error callers see in both
    // environments.
    const child = spawnHelper(path.join(tempFolder(), "no-such-program"), [], { stdio: "ignore" }, environment);
    await expect(output(child)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe.runIf(process.platform === "linux")("helpers an earlier run left", () => {
  // Uses plain spawn, so the process is not a helper of this run and only the record a test writes
  // by hand refers to it.
  function sleeper(): ChildProcess {
    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    started.push(child);
    return child;
  }
  function writeRecord(userData: string, entry: object, name?: string) {
    const folder = path.join(userData, HELPER_RECORDS_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name ?? `${(entry as { pid: number }).pid}.json`), JSON.stringify(entry));
  }

  it("ends a recorded helper that still runs, spares a process id that now belongs to another program, and clears the records", async () => {
    const userData = tempFolder();
    const leftover = sleeper();
    const reused = sleeper();
    await new Promise((resolve) => reused.once("spawn", resolve));
    writeRecord(userData, { pid: leftover.pid, startTime: processStartTime(leftover.pid!), group: false, program: "ffmpeg" });
    // Same process id, but the recorded process started at another time: not ours any more.
    writeRecord(userData, { pid: reused.pid, startTime: "1", group: false, program: "ffmpeg" });
    // This id lies far above the highest one Linux gives out, so it stands for a helper that has
    // already ended. The two records after it lack their fields or break off mid-JSON, and must be
    // cleared without stopping the others.
    writeRecord(userData, { pid: 2_000_000_000, startTime: "5", group: false, program: "ffprobe" });
    writeRecord(userData, {}, "123.json");
    fs.writeFileSync(path.join(userData, HELPER_RECORDS_FOLDER, "456.json"), "{half");

    const killed: number[] = [];
    // The replacement notes each id and still sends the real signal, so the test can check both
    // who was chosen and that the process died.
    const ended = adoptHelperRecords(userData, (pid, signal) => {
      killed.push(pid);
      process.kill(pid, signal);
    });

    expect(ended).toBe(1);
    expect(killed).toEqual([leftover.pid]);
    await vi.waitFor(() => expect(leftover.signalCode).toBe("SIGKILL"));
    expect(reused.exitCode === null && reused.signalCode === null).toBe(true);
    expect(fs.readdirSync(path.join(userData, HELPER_RECORDS_FOLDER))).toEqual([]);
  });

  it("records this run's helpers by process id and start time only, and forgets each at its end", async () => {
    const userData = tempFolder();
    adoptHelperRecords(userData);
    const secret = "https://storage.example/obj?signature=abc";
    const child = spawnHelper(process.execPath, ["-e", "setTimeout(()=>{},200)", secret], { stdio: "ignore" });
    const file = path.join(userData, HELPER_RECORDS_FOLDER, `${child.pid}.json`);
    // Read straight after spawnHelper returns, so the record has to be written before that call
    // ends.
    const written = fs.readFileSync(file, "utf8");
    expect(JSON.parse(written)).toEqual({ pid: child.pid, startTime: processStartTime(child.pid!), group: false, program: path.basename(process.execPath) });
    expect(written).not.toContain("signature");
    // The mask drops the file-type bits from mode and leaves the permissions: 0o600 lets only the
    // owner read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await output(child);
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
  });
});
