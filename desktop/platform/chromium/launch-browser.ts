// Starting the browser. The process entry calls this before the desktop's modules load, so it
// imports no more than the launch needs.
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { browserArguments, ensureProfileFolder, findChromiumExecutable } from "./browser.js";
import { loadDriver } from "./code-cache.js";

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
  // Loaded on first launch, and through require: the library is large, and a headless run or a
  // test that never launches a browser should not pay for it.
  const { chromium } = loadDriver(options.codeCacheDir);
  // The first window is an app window: no tabs, no address bar.
  const extra = [...(options.headless ? [] : ["--app=data:text/html,"]), ...(options.browserArgs ?? [])];
  const launch = (sandbox: boolean) =>
    chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: options.headless,
      viewport: null,
      acceptDownloads: false,
      chromiumSandbox: sandbox,
      // Without its sandbox the browser shows a warning bar over the page.
      args: browserArguments({ width: 1440, height: 920, extra }),
    });
  // The browser's sandbox cannot run as root; elsewhere it stays on unless the system lacks it.
  if (process.getuid?.() === 0) return launch(false);
  try {
    return await launch(true);
  } catch {
    options.log?.("the browser's sandbox cannot start on this system: running without it");
    return launch(false);
  }
}
