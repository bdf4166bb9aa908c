// Helper programs (FFmpeg and ffprobe, the analysis tool, the publish agent) end when the desktop
// process ends, however it ends: a killed desktop must not leave a render running for nobody or an
// agent posting under a lapsed lease.
// - Linux: the child is started through `setpriv --pdeathsig KILL`, so the kernel kills it when the
//   desktop dies.
// - Windows: Node puts every child that is not detached into a job object that kills its processes
//   when the desktop's handle closes; nothing to add.
// - Elsewhere (macOS and other POSIX systems): a small shell wrapper holds the read end of a pipe
//   whose write end only the desktop holds, and kills its program when that pipe reaches its end.
// On POSIX systems each started helper is also recorded (process id and start time) in a folder of
// the user-data folder, so the next start ends what an earlier run left if the lifeline failed.
import { execFileSync, spawn as nodeSpawn, type ChildProcess, type SpawnOptions, type StdioOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./atomic-file.js";

export type Lifeline = "pdeathsig" | "pipe" | "job-object";

export const HELPER_RECORDS_FOLDER = "helper-processes";

// The program's standard input is saved on fd 4 first: a background command of a shell without job
// control would otherwise read /dev/null. The watcher waits for the end of fd 3, the desktop's pipe.
const PIPE_WRAPPER = [
  'exec 4<&0',
  '"$@" <&4 3<&- 4<&- &',
  'c=$!',
  'exec 4<&-',
  "trap 'kill -TERM $c 2>/dev/null' TERM",
  "trap 'kill -INT $c 2>/dev/null' INT",
  "trap 'kill -HUP $c 2>/dev/null' HUP",
  '( read -r _ <&3; kill -KILL $c 2>/dev/null ) &',
  'w=$!',
  'exec 3<&-',
  // `wait` returns early when a trapped signal arrives; wait again until the program has ended.
  'while :; do wait $c; s=$?; kill -0 $c 2>/dev/null || break; done',
  'kill $w 2>/dev/null',
  'exit $s',
].join("\n");

export interface HelperEnvironment {
  platform: NodeJS.Platform;
  /** `setpriv` when the system has it (Linux). */
  setpriv: string | null;
}

/** The first executable `program` in the folders of `env.PATH`; null when there is none. */
export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

function isRunnable(command: string, env: NodeJS.ProcessEnv | undefined): boolean {
  if (command.includes("/") || command.includes("\\")) {
    try {
      fs.accessSync(command, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  return findOnPath(command, env) !== null;
}

export function lifelineFor(environment: HelperEnvironment): Lifeline {
  if (environment.platform === "win32") return "job-object";
  if (environment.platform === "linux" && environment.setpriv) return "pdeathsig";
  return "pipe";
}

let detected: HelperEnvironment | undefined;
function systemEnvironment(): HelperEnvironment {
  detected ??= {
    platform: process.platform,
    setpriv: process.platform === "linux" ? (["/usr/bin/setpriv", "/bin/setpriv"].find((file) => isRunnable(file, undefined)) ?? findOnPath("setpriv")) : null,
  };
  return detected;
}

function withPipeOnFd3(stdio: StdioOptions | undefined): StdioOptions {
  const base = stdio === undefined ? ["pipe", "pipe", "pipe"] : typeof stdio === "string" ? [stdio, stdio, stdio] : [...stdio];
  while (base.length < 3) base.push("pipe");
  base[3] = "pipe";
  return base as StdioOptions;
}

export interface HelperLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
  /** The helper runs in a process group of its own, which the start-up clean-up ends as a whole. */
  group: boolean;
}

/**
 * How a helper is started under `lifeline`. The program and its arguments stay one array each: they
 * are handed to `setpriv` or to the wrapper as arguments, never joined into a command line.
 */
export function helperLaunch(command: string, args: readonly string[], options: SpawnOptions, lifeline: Lifeline, setpriv: string | null): HelperLaunch {
  // A missing program is started as it is, so the caller sees the system's own "not found".
  if (lifeline === "job-object" || options.detached || !isRunnable(command, options.env)) {
    return { command, args: [...args], options, group: false };
  }
  if (lifeline === "pdeathsig" && setpriv) {
    return { command: setpriv, args: ["--pdeathsig", "KILL", "--", command, ...args], options, group: false };
  }
  return {
    command: "/bin/sh",
    args: ["-c", PIPE_WRAPPER, "ovelin-helper", command, ...args],
    options: { ...options, stdio: withPipeOnFd3(options.stdio), detached: true },
    group: true,
  };
}

// ---- records of started helpers ----

let recordFolder: string | null = null;

/** The start time of a process as the system tells it; null when it is gone or cannot be read. */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (platform === "linux") {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // The program's name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return fields[19] ?? null;
    }
    if (platform === "win32") return null;
    const started = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    return started || null;
  } catch {
    return null;
  }
}

interface HelperRecord {
  pid: number;
  startTime: string;
  group: boolean;
  /** The program's file name only: arguments may carry signed addresses or a user's paths. */
  program: string;
}

function recordFile(folder: string, pid: number): string {
  return path.join(folder, `${pid}.json`);
}

function record(child: ChildProcess, launch: HelperLaunch, program: string): void {
  const folder = recordFolder;
  const pid = child.pid;
  if (!folder || !pid) return;
  const startTime = processStartTime(pid);
  if (!startTime) return;
  const file = recordFile(folder, pid);
  const entry: HelperRecord = { pid, startTime, group: launch.group, program: path.basename(program) };
  try {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.writeFileSync(file, JSON.stringify(entry), { mode: PRIVATE_FILE_MODE });
  } catch {
    return;
  }
  child.once("exit", () => fs.rm(file, { force: true }, () => undefined));
}

/**
 * Ends the helpers that an earlier run of this user-data folder left, each only while its process
 * id still belongs to the process that was started (same start time), then records the helpers of
 * this run there. Call once, while holding the single-instance lock, before any new work.
 */
export function adoptHelperRecords(userData: string, kill: (pid: number, signal: NodeJS.Signals) => void = process.kill): number {
  const folder = path.join(userData, HELPER_RECORDS_FOLDER);
  let ended = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // nothing was recorded yet
  }
  for (const name of names) {
    if (!/^\d+\.json$/.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const entry = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<HelperRecord>;
      const pid = Number(entry.pid);
      if (typeof entry.startTime === "string" && processStartTime(pid) === entry.startTime) {
        try {
          kill(entry.group ? -pid : pid, "SIGKILL");
          ended += 1;
        } catch {
          // ended meanwhile
        }
      }
    } catch {
      // a half-written record names nothing that can be checked
    }
    fs.rmSync(file, { force: true });
  }
  recordFolder = folder;
  return ended;
}

/** Stops recording (tests, and a desktop that gave its folder back). */
export function releaseHelperRecords(): void {
  recordFolder = null;
}

/** Starts a helper program that ends with the desktop; the same contract as `spawn`. */
export function spawnHelper(command: string, args: readonly string[], options: SpawnOptions = {}, environment: HelperEnvironment = systemEnvironment()): ChildProcess {
  const launch = helperLaunch(command, args, options, lifelineFor(environment), environment.setpriv);
  const child = nodeSpawn(launch.command, launch.args, launch.options);
  if (launch.group) {
    // The desktop's end of the lifeline: held open, never written, and not keeping the loop alive.
    const lifeline = child.stdio[3] as (NodeJS.ReadableStream & { unref?: () => void }) | null | undefined;
    lifeline?.on("error", () => undefined);
    lifeline?.unref?.();
    // Signals go to the whole group, so that ending the wrapper never leaves its program behind.
    const pid = child.pid;
    if (pid) {
      child.kill = (signal?: NodeJS.Signals | number) => {
        try {
          process.kill(-pid, signal ?? "SIGTERM");
          return true;
        } catch {
          return false;
        }
      };
    }
  }
  if (environment.platform !== "win32") record(child, launch, command);
  return child;
}
