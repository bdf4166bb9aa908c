// Finding an installed Chromium-family browser (never downloaded) and the arguments it starts with.
import fs from "node:fs";
import path from "node:path";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

const INSTALLED: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
};

export const BROWSER_NOT_FOUND = "找不到可用的 Chromium 浏览器：请安装 Chromium、Chrome 或 Edge，或用 OVELIN_CHROMIUM 指定其路径";

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

const executable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** `OVELIN_CHROMIUM` when set, else the first Chromium-family browser on PATH or in its usual place. */
export function findChromiumExecutable(options: FindOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executable;
  const named = env.OVELIN_CHROMIUM?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`OVELIN_CHROMIUM 指定的浏览器无法运行：${named}`);
  }
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of INSTALLED[platform] ?? []) if (isExecutable(candidate)) return candidate;
  throw new Error(BROWSER_NOT_FOUND);
}

/** Headed where the system can show a window; on Linux that needs a display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The browser's own arguments: an app window of the given size, no background traffic of its own
 * (the machine may have no network beyond loopback), file pages allowed to load their modules.
 */
export function browserArguments(options: { width: number; height: number; extra?: string[] }): string[] {
  return [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    // Replaces the driver's own list, which turns off third-party storage partitioning: the
    // embedded views are frames of the client page, and their storage must work there.
    "--disable-features=Translate,MediaRouter,OptimizationHints,PaintHolding,NetworkTimeServiceQuerying,PreconnectToSearch",
    "--allow-file-access-from-files",
    "--autoplay-policy=no-user-gesture-required",
    `--window-size=${options.width},${options.height}`,
    ...(options.extra ?? []),
  ];
}

/** Preferences the host keeps in the profile, each a path and its value. */
const HOST_PREFERENCES: ReadonlyArray<readonly [string[], unknown]> = [
  // The web app's cookies are a frame's cookies here: they must not count as a tracker's.
  [["profile", "cookie_controls_mode"], 0],
  // A start after a crash offers no bubble to restore pages: the app opens its own pages anyway.
  [["profile", "exit_type"], "Normal"],
  [["profile", "exited_cleanly"], true],
  // The pages are Chinese on purpose: no offer to translate them.
  [["translate", "enabled"], false],
  // The sign-in form's password belongs to the desktop's own store: no offer to save or fill it.
  [["credentials_enable_service"], false],
  [["profile", "password_manager_enabled"], false],
  [["autofill", "profile_enabled"], false],
  [["autofill", "credit_card_enabled"], false],
  // Addresses of the account menu's form are ours: never offer them to a system handler.
  [["protocol_handler", "excluded_schemes", "ovelin-account-menu"], true],
];

type Prefs = Record<string, unknown>;

/** The profile's preferences with the host's own in place; `undefined` when they are there already. */
export function withHostPreferences(prefs: Prefs): Prefs | undefined {
  const next: Prefs = structuredClone(prefs);
  let changed = false;
  for (const [keys, value] of HOST_PREFERENCES) {
    let node = next;
    for (const key of keys.slice(0, -1)) {
      if (!node[key] || typeof node[key] !== "object") node[key] = {};
      node = node[key] as Prefs;
    }
    const last = keys[keys.length - 1];
    if (node[last] === value) continue;
    node[last] = value;
    changed = true;
  }
  return changed ? next : undefined;
}

/** The profile folder is the persistent partition; it holds cookies and storage, so only its owner reads it. */
export function ensureProfileFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const prefsDir = path.join(folder, "Default");
  const prefsFile = path.join(prefsDir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(prefsFile, "utf8")) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const next = withHostPreferences(prefs);
  if (!next) return;
  fs.mkdirSync(prefsDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(prefsFile, JSON.stringify(next), { mode: 0o600 });
}
