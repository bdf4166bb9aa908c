// The single-instance lock of a real run: a lock file in the user-data folder naming the holder's
// process id, and a local socket on which the holder hears of a second start.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_FILE = "ovelin-instance.lock";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Where the holder listens: a named pipe on Windows, a socket in the temporary folder elsewhere. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  return platform === "win32" ? `\\\\.\\pipe\\ovelin-${id}` : path.join(os.tmpdir(), `ovelin-${id}.sock`);
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** The holder hears of each second start. */
  onSecondStart(listener: () => void): void;
  /** A process without the lock tells the holder it was started; settles within a second. */
  tellHolder(): Promise<void>;
  release(): void;
}

/** Takes the lock when no live process holds it. Synchronous: the start-up asks before anything else. */
export function takeInstanceLock(userData: string): InstanceLock {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, LOCK_FILE);
  const socketPath = instanceSocketPath(userData);
  let held = false;
  for (let attempt = 0; attempt < 2 && !held; attempt += 1) {
    try {
      const fd = fs.openSync(file, "wx", 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      held = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const pid = Number.parseInt(fs.readFileSync(file, "utf8").trim(), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) break;
      // Left by a process that ended without releasing it.
      fs.rmSync(file, { force: true });
    }
  }

  const listeners: Array<() => void> = [];
  let server: net.Server | undefined;
  if (held) {
    if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
    server = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.once("data", () => {
        for (const listener of [...listeners]) listener();
        socket.end();
      });
    });
    server.on("error", () => undefined);
    server.listen(socketPath);
    server.unref();
  }

  return {
    held,
    onSecondStart(listener) {
      listeners.push(listener);
    },
    tellHolder() {
      return new Promise<void>((resolve) => {
        const socket = net.connect(socketPath);
        const done = () => {
          clearTimeout(timer);
          socket.destroy();
          resolve();
        };
        const timer = setTimeout(done, 1_000);
        socket.on("connect", () => socket.write("second-start\n", () => socket.end()));
        socket.on("close", done);
        socket.on("error", done);
      });
    },
    release() {
      if (!held) return;
      held = false;
      server?.close();
      try {
        if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}
