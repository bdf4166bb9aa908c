// Starting the browser. The process entry calls this before the desktop's modules load, so it
// imports no more than the launch needs.
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { browserArguments, ensureProfileFolder, findChromiumExecutable } from "./browser.js";
import { browserCommandLine, startBrowserProcess, type BrowserProcess } from "./browser-process.js";
import { loadDriver } from "./code-cache.js";

const LAUNCH_TIMEOUT_MS = 180_000;

export interface LaunchOptions {
  userData: string;
  profileDir?: string;
  headless: boolean;
  executablePath?: string;
  browserArgs?: string[];
  /** The driver's code cache made by the build; none compiles the driver as usual. */
  codeCacheDir?: string;
  log?: (line: string) => void;
}

/** Starts the browser on the user-data folder's profile. */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const profileDir = options.profileDir ?? path.join(options.userData, "chromium-profile");
  ensureProfileFolder(profileDir);
  const executablePath = options.executablePath ?? findChromiumExecutable();
  options.log?.(`browser ${executablePath}${options.headless ? " (headless)" : ""}`);
  // The first window is an app window: no tabs, no address bar.
  const extra = [...(options.headless ? [] : ["--app=data:text/html,"]), ...(options.browserArgs ?? [])];
  const args = browserArguments({ width: 1440, height: 920, extra });
  const start = (sandbox: boolean) =>
    startBrowserProcess(executablePath, browserCommandLine({ headless: options.headless, sandbox, userDataDir: profileDir, args }));
  // The browser's sandbox cannot run as root; elsewhere it stays on unless the system lacks it.
  const sandboxed = process.getuid?.() !== 0;
  // Started before the driver loads, so that the browser boots while the driver compiles. The
  // driver is loaded through require: the library is large, and a headless run or a test that
  // never launches a browser should not pay for it.
  const first = start(sandboxed);
  const { chromium } = loadDriver(options.codeCacheDir);
  const attach = async (browser: BrowserProcess): Promise<BrowserContext> => {
    try {
      const connected = await chromium.connectOverCDP(browser.transport, { timeout: LAUNCH_TIMEOUT_MS });
      const context = connected.contexts()[0];
      if (!context) throw new Error("the browser has no profile context");
      // Downloads are refused, as the driver's launcher would refuse them.
      const session = await connected.newBrowserCDPSession();
      await session.send("Browser.setDownloadBehavior", { behavior: "deny" });
      await session.detach();
      return context;
    } catch (error) {
      browser.kill();
      const reason = error instanceof Error ? error.message : String(error);
      const tail = browser.stderrTail().trim();
      throw new Error(tail ? `${reason}\n${tail}` : reason);
    }
  };
  if (!sandboxed) return attach(first);
  try {
    return await attach(first);
  } catch {
    options.log?.("the browser's sandbox cannot start on this system: running without it");
    return attach(start(false));
  }
}
