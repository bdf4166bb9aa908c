// The system's opener for addresses and files, always started with an argument list and never
// through a command interpreter, so nothing in an address can become a command.
import { spawn } from "node:child_process";
import path from "node:path";
import type { SystemShell } from "../types.js";

const MICROPHONE_SETTINGS = new Set(["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone", "ms-settings:privacy-microphone"]);

/** Only web addresses and the two microphone-settings addresses may be opened. */
export function isOpenableAddress(url: string): boolean {
  if (MICROPHONE_SETTINGS.has(url)) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

export type Spawner = (command: string, args: string[]) => Promise<void>;

const spawnDetached: Spawner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true, shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

function opener(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

export function createSystemShell(options: { platform: NodeJS.Platform; spawn?: Spawner; log?: (line: string) => void }): SystemShell {
  const run = options.spawn ?? spawnDetached;
  return {
    async openExternal(url) {
      if (!isOpenableAddress(url)) throw new Error("只能用系统打开网页地址");
      // The address may carry a token or a signature: the log names only where it goes.
      options.log?.(`open in browser: ${new URL(url).origin.replace(/^null$/, url.split("?")[0])}`);
      const [command, args] = opener(options.platform, url);
      await run(command, args);
    },
    async openPath(filePath) {
      const [command, args] = opener(options.platform, path.resolve(filePath));
      try {
        await run(command, args);
        return "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(filePath) {
      const absolute = path.resolve(filePath);
      const [command, args] =
        options.platform === "darwin"
          ? ["open", ["-R", absolute]]
          : options.platform === "win32"
            ? ["explorer.exe", [`/select,${absolute}`]]
            : opener(options.platform, path.dirname(absolute));
      run(command, args).catch(() => undefined);
    },
  };
}
