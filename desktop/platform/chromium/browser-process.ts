// The browser's own process, started by the host itself so that it boots while the driver loads:
// the driver then attaches over the same private pipe its own launcher would use (never a port
// that another program could reach).
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** The switches the driver's own launcher gives the browser; ours follow and win where they differ. */
const DRIVER_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The whole command line after the program, as the driver's launcher builds it for a persistent profile. */
export function browserCommandLine(options: { headless: boolean; sandbox: boolean; userDataDir: string; args: string[] }): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    // Without the sandbox the browser would bar every window with its warning about the flag;
    // the test-type switch is what keeps that bar away.
    ...(options.sandbox ? [] : ["--no-sandbox", "--test-type"]),
    // No bubble offering to restore the pages of a start that crashed.
    "--hide-crash-restore-bubble",
    ...options.args,
    `--user-data-dir=${options.userDataDir}`,
    "--remote-debugging-pipe",
    "about:blank",
  ];
}

/** What the driver's CDP connection needs of a transport. */
export interface PipeTransport {
  send(message: object): void;
  /** Asks the browser to close and answers once its process has ended. */
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface BrowserProcess {
  readonly transport: PipeTransport;
  /** The end of the browser's standard error, for the message of a failed start. */
  stderrTail(): string;
  /** Settles once the process has ended (or could not start). */
  readonly ended: Promise<void>;
  /** Ends the process at once. */
  kill(): void;
}

const CLOSE_GRACE_MS = 5_000;
const TAIL_CHARS = 2_000;
// Our own request id for the closing message, far from the driver's ids.
const CLOSE_MESSAGE_ID = -9_999;

export function startBrowserProcess(executablePath: string, args: string[]): BrowserProcess {
  // Its own process group elsewhere than on Windows, so an ending takes the browser's helpers too.
  const child: ChildProcess = spawn(executablePath, args, {
    detached: process.platform !== "win32",
    env: process.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    windowsHide: true,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    tail = (tail + chunk).slice(-TAIL_CHARS);
  });
  let ended = false;
  let resolveEnded: () => void = () => undefined;
  const endedPromise = new Promise<void>((resolve) => {
    resolveEnded = resolve;
  });
  const kill = () => {
    if (ended || child.pid === undefined) return;
    try {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  // A desktop process that ends for any reason leaves no browser behind.
  process.on("exit", kill);
  let closedTold = false;
  const transport: PipeTransport = {
    send(message) {
      if (!toBrowser.writable) return;
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    async close() {
      if (!ended) {
        transport.send({ id: CLOSE_MESSAGE_ID, method: "Browser.close", params: {} });
        const timer = setTimeout(kill, CLOSE_GRACE_MS);
        await endedPromise;
        clearTimeout(timer);
      }
    },
  };
  // The driver may set its handler only after the browser is gone (a start that failed at once).
  let onclose: PipeTransport["onclose"];
  Object.defineProperty(transport, "onclose", {
    get: () => onclose,
    set(handler: PipeTransport["onclose"]) {
      onclose = handler;
      if (closedTold) queueMicrotask(() => handler?.());
    },
  });
  // Each message is handed on in a task of its own, as the driver's own pipe does: the driver
  // sets up what a message creates (a page's session, say) before the next one may use it.
  const queue: Array<() => void> = [];
  const deliverNext = () => {
    const next = queue.shift();
    if (queue.length > 0) setImmediate(deliverNext);
    next?.();
  };
  const enqueue = (step: () => void) => {
    queue.push(step);
    if (queue.length === 1) setImmediate(deliverNext);
  };
  const tellClosed = () =>
    enqueue(() => {
      if (closedTold) return;
      closedTold = true;
      onclose?.();
    });
  const finish = () => {
    if (ended) return;
    ended = true;
    process.off("exit", kill);
    resolveEnded();
    tellClosed();
  };
  child.once("error", (error) => {
    tail = `${tail}\n${error.message}`.slice(-TAIL_CHARS);
    finish();
  });
  child.once("exit", finish);
  // Messages end with a NUL byte, which UTF-8 never uses inside a character.
  let pending: Buffer[] = [];
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      let message: { id?: number };
      try {
        message = JSON.parse(text) as { id?: number };
      } catch {
        continue;
      }
      if (message.id === CLOSE_MESSAGE_ID) continue;
      enqueue(() => transport.onmessage?.(message));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.once("close", () => tellClosed());
  toBrowser.on("error", () => undefined);
  fromBrowser.on("error", () => undefined);
  return { transport, stderrTail: () => tail, ended: endedPromise, kill };
}
