// The process entry of a real run. The browser takes about as long to start as the browser driver
// and the desktop's modules take to load, so it is started first, once this process holds the
// single-instance lock, and the driver and the start-up module are loaded while it boots.
import path from "node:path";
import { fileURLToPath } from "node:url";
// Only what the lock and the launch need comes before them: the rest of the platform loads with main.
import { hasDisplay } from "./platform/chromium/browser.js";
import { takeInstanceLock } from "./platform/chromium/instance-lock.js";
import { launchBrowser } from "./platform/chromium/launch-browser.js";
import { realRunSettings } from "./start-up/real-run.js";

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const settings = realRunSettings(appFolder, hasDisplay());
const { userData, headless, codeCacheDir } = settings;

if (process.env.OVELIN_PLATFORM === "headless") {
  const { runHeadless } = await import("./main.js");
  runHeadless(settings);
} else {
  const lock = takeInstanceLock(userData);
  const prelaunched = lock.held ? launchBrowser({ userData, headless, codeCacheDir }) : undefined;
  // The start-up reports a failed launch; until then it must not count as unhandled.
  prelaunched?.catch(() => undefined);
  const { runOnChromium } = await import("./main.js");
  runOnChromium({ ...settings, lock, prelaunched }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
