// desktop/start-up/: what only the start-up reads: a real run's settings (here) and the packaged
// configuration's validation; `main` and `launch` at the root of desktop/ use them.
// Where a real run keeps its data and whether it shows a window, read from the environment once
// by the process entry.
import path from "node:path";

export interface RealRunSettings {
  appFolder: string;
  userData: string;
  isPackaged: boolean;
  headless: boolean;
  /** The browser driver's code cache, made by the build beside the app's code. */
  codeCacheDir: string;
}

export function realRunSettings(appFolder: string, displayPresent: boolean, env: NodeJS.ProcessEnv = process.env): RealRunSettings {
  return {
    appFolder,
    userData: env.OVELIN_USER_DATA_DIR || path.join(appFolder, "..", ".ovelin-user-data"),
    isPackaged: env.OVELIN_DEVELOPMENT !== "1",
    headless: env.OVELIN_HEADLESS === "1" || !displayPresent,
    codeCacheDir: path.join(appFolder, "code-cache"),
  };
}
