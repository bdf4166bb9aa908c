// A desktop process's deconstruction side for tests: the client handlers and the deconstruction
// handlers over a headless platform, a runtime folder whose tool is the fake `video-deconstruct`
// (FFmpeg is the real one), a fake service, a local store in a temporary folder, and pages.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopAppBridge } from "../../desktop/bridge/page-bridges.js";
import type { DeconstructionProgressEvent, DeconstructionStartRequest } from "../../desktop/bridge/types.js";
import { registerClientIpc } from "../../desktop/shell/client-ipc.js";
import { registerDeconstructionIpc, type DeconstructionLimits, type DeconstructionRun } from "../../desktop/deconstruction/deconstruction-ipc.js";
import { createLocalResults } from "../../desktop/deconstruction/local-results.js";
import { createReferenceRepair } from "../../desktop/deconstruction/reference-repair.js";
import { createResolveApiBase } from "../../desktop/start-up/desktop-environment.js";
import { createDesktopRuntime } from "../../desktop/shared/desktop-runtime.js";
import { createLocalStoreOpener, LOCAL_STORE_FILE } from "../../desktop/local-store/local-store.js";
import { runProcess } from "../../desktop/media/core.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../../desktop/platform/headless/index.js";
import type { Clock } from "../../desktop/platform/types.js";
import { DEMO_ACCESS_TOKEN, installDeconstructionService, type FakeDeconstructionOptions } from "../fake-service/deconstruction-service.js";
import { startFakeService } from "../fake-service/index.js";
import { afterAll, afterEach, beforeAll } from "vitest";
import { FFMPEG, FFPROBE, makeMediaFixtures, type MediaFixtures } from "../fixtures/media-fixtures.js";
import { packagedBridgeHost } from "./desktop-tests.js";

/**
 * Builds a throwaway desktop in one temporary folder and lets a test drive it as a client page
 * would. A start request goes from a page's bridge through the caller checks to the handlers,
 * which spawn the tool; progress comes back as events, and the tool's own account lands in a log
 * file. The client and deconstruction handlers share `activeRuns` and `pendingStarts`. A test
 * writes a scenario before the start that is to use it, and `dispose` must run at the end, because
 * children, store and service outlive the test otherwise.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const FAKE_TOOL = path.join(repoRoot, "test", "fixtures", "bin", "video-deconstruct");
export const APP = "/opt/ovelin/app";
/**
 * Must stay under `APP`: the bridge host accepts the packaged client page of that folder, so a
 * page at another path would have its calls refused.
 */
export const ENTRY = `file://${APP}/client/index.html`;
export const TOKEN = DEMO_ACCESS_TOKEN;
export const USER = "u-42";

export interface SetupOptions {
  /** "missing": a runtime folder without the tool, as on a computer where it was never installed. */
  tool?: "fake" | "not-executable" | "missing";
  /** Put `whisper-cli` and its model into the runtime folder. */
  whisper?: boolean;
  limits?: DeconstructionLimits;
  /**
   * Goes to both the platform and the deconstruction handlers, so the two agree on the time. The
   * polling loops in this setup use real timers whatever clock is given.
   */
  clock?: Clock;
  service?: FakeDeconstructionOptions;
}

/**
 * Left open because a step is only serialised here. Its values must survive `JSON.stringify`: a
 * function or `undefined` would drop out of the scenario.
 */
export type Step = Record<string, unknown>;

/**
 * One line of the tool's log. Which optional fields are present depends on the event, and the
 * parse in `log` casts without checking.
 */
export interface LogEntry {
  event: string;
  at: number;
  args?: string[];
  line?: string;
  signal?: string;
  code?: number;
  pid?: number;
}

export async function setupDeconstruction(options: SetupOptions = {}) {
  // The real path is taken because the system's temporary folder can itself be a symlink (on
  // macOS, for one), and paths compared as strings would then differ from resolved ones.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-decon-")));
  const folders = {
    userData: path.join(root, "user-data"),
    temp: path.join(root, "tmp"),
    downloads: path.join(root, "downloads"),
    resources: path.join(root, "resources"),
    appFolder: APP,
  };
  // `resources` comes into being with `bin` just below; `downloads` is not made here.
  for (const dir of [folders.userData, folders.temp]) fs.mkdirSync(dir, { recursive: true });
  const bin = path.join(folders.resources, "runtime", "bin");
  fs.mkdirSync(bin, { recursive: true });
  // "missing" matches neither branch, so no tool is placed. "not-executable" writes a copy rather
  // than a link, since the mode has to differ from that of the shared fixture, which a link would
  // still point to.
  if ((options.tool ?? "fake") === "fake") fs.symlinkSync(FAKE_TOOL, path.join(bin, "video-deconstruct"));
  else if (options.tool === "not-executable") fs.writeFileSync(path.join(bin, "video-deconstruct"), fs.readFileSync(FAKE_TOOL), { mode: 0o644 });
  fs.symlinkSync(FFMPEG, path.join(bin, "ffmpeg"));
  fs.symlinkSync(FFPROBE, path.join(bin, "ffprobe"));
  // Both files are empty and `whisper-cli` gets no execute bit, so they serve checks that look for
  // the files, not a real transcription.
  if (options.whisper) {
    fs.writeFileSync(path.join(bin, "whisper-cli"), "");
    fs.mkdirSync(path.join(folders.resources, "runtime", "models"));
    fs.writeFileSync(path.join(folders.resources, "runtime", "models", "ggml-base.bin"), "");
  }

  // Started before the handlers are registered because its URL becomes the `apiBase` in their
  // configuration.
  const service = await startFakeService();
  const fakeService = installDeconstructionService(service, options.service);
  const platform = createHeadlessPlatform({ isPackaged: true, folders, clock: options.clock });
  const bridge = packagedBridgeHost(platform, { appFolder: APP });
  const config = { environment: "test" as const, apiBase: service.url, updateUrl: "", webAppUrl: "" };
  const opener = createLocalStoreOpener(path.join(folders.userData, LOCAL_STORE_FILE));
  const runtime = createDesktopRuntime(platform.app);
  // The same two objects go to both registrations and back to the test, so a run entered by one
  // side is seen by the other. Handing either side a copy would break that.
  const activeRuns = new Map<string, DeconstructionRun>();
  const pendingStarts = new Set<string>();
  registerClientIpc({
    bridge,
    embeddedDesktopConfig: config,
    // The session side is fixed: no session is ever loaded, and saving or clearing a token reports
    // success without storing anything. Deconstruction requests carry their own token instead, as
    // `startInput` shows.
    loadClientSession: async () => null,
    readSessionState: () => "ready",
    saveSecureToken: async () => true,
    clearSecureToken: async () => true,
    refreshSession: async () => null,
    getLocalStore: opener.getLocalStore,
    folders,
    activeRuns,
    pendingStarts,
    repairReferenceImages: createReferenceRepair({
      userDataDir: folders.userData,
      getLocalStore: opener.getLocalStore,
      assertRuntime: runtime.assertRuntime,
      runProcess,
    }),
  });

  // Only the path is settled here. The file appears with the first `scenario` call, and each
  // spawned tool receives this path through its environment.
  const scenarioFile = path.join(root, "scenario.json");
  const logFile = path.join(root, "tool-log.jsonl");
  const children = new Set<ReturnType<typeof spawn>>();
  const warnings: string[] = [];
  registerDeconstructionIpc({
    bridge,
    activeRuns,
    pendingStarts,
    getLocalStore: opener.getLocalStore,
    assertRuntime: runtime.assertRuntime,
    fetch: platform.fetch,
    resolveApiBase: createResolveApiBase(config, true),
    extractSocialUrl: (await import("../../desktop/embedded-pages/social-share-link.js")).extractSocialUrl,
    findDownloadedSocialVideo: runtime.findDownloadedSocialVideo,
    saveResult: createLocalResults({ folders, getLocalStore: opener.getLocalStore }).saveResult,
    clock: options.clock,
    limits: options.limits,
    warn: (prefix, error) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
    // Starts a real process. `TMPDIR` points into the test's folder, so whatever the tool leaves
    // there goes when `dispose` removes the root.
    spawn: (command, args) => {
      const child = spawn(command, args, {
        stdio: ["pipe", "pipe", "pipe"],
        env: { ...process.env, TMPDIR: folders.temp, OVELIN_FAKE_DECONSTRUCT_SCENARIO: scenarioFile },
      });
      children.add(child);
      // "close" comes after the process has ended and its pipes are shut, so an empty set means no
      // output is still on its way.
      child.once("close", () => children.delete(child));
      return child;
    },
  });

  // Every call opens another window with its own bridge and event list, which lets a test compare
  // two pages. Pass another `url` to act as a caller that is not the client page.
  const page = (url = ENTRY) => {
    const window = platform.windows.create({ width: 100, height: 100, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
    void window.load(url);
    const bridgeApi = createDesktopAppBridge({ transport: platform.control.pageTransport(window), platform: "linux", getFilePath: () => "" });
    const events: DeconstructionProgressEvent[] = [];
    bridgeApi.onProgress((event) => events.push(event));
    return { window, bridge: bridgeApi, events };
  };

  return {
    root,
    folders,
    service,
    fakeService,
    platform,
    opener,
    activeRuns,
    pendingStarts,
    /** The lines the desktop would have logged. */
    warnings,
    page,
    /** The scenario of the next tool start. */
    scenario(steps: Step[], extra: Record<string, unknown> = {}) {
      // Replaces the earlier scenario whole, while the log carries on across tool starts. `extra`
      // is spread last, so a `steps` or `log` key in it wins.
      fs.writeFileSync(scenarioFile, JSON.stringify({ log: logFile, steps, ...extra }));
    },
    // Before the tool has written anything the result is an empty list. The filter drops the empty
    // string that follows the last newline, which `JSON.parse` would reject.
    log(): LogEntry[] {
      if (!fs.existsSync(logFile)) return [];
      return fs
        .readFileSync(logFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogEntry);
    },
    /** Resolves once the tool logged an entry that `match` accepts. */
    async logged(match: (entry: LogEntry) => boolean, timeoutMs = 10_000): Promise<LogEntry> {
      // Looks every 20 ms, so the default of 10,000 allows 500 looks. The whole log is searched
      // each time: an entry from an earlier run matches at once, so `match` should be specific. It
      // needs `this`, so call it on the setup object.
      for (let waited = 0; waited < timeoutMs; waited += 20) {
        const found = this.log().find(match);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error("the tool never logged the expected entry");
    },
    store: () => opener.getLocalStore(),
    async dispose() {
      // The order matters: the tools die first so that nothing writes any more, the store closes
      // before its file is deleted, and the folder goes last. The wait gives up after 150 rounds
      // of 20 ms.
      for (const child of children) child.kill("SIGKILL");
      for (let waited = 0; children.size > 0 && waited < 3000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      await opener.closeLocalStore();
      await service.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type DeconstructionSetup = Awaited<ReturnType<typeof setupDeconstruction>>;

/** "local_" and a random UUID, as the page makes run ids. */
export const newRunId = (): string => `local_${crypto.randomUUID()}`;

/**
 * Each call makes a new run id, so a test that resumes a run has to pass the earlier `runId`
 * itself. The overrides come last and are untyped, which lets a test send malformed values. The
 * default source wraps its link in share text, so the link has to be extracted first.
 */
export function startInput(overrides: Record<string, unknown> = {}): DeconstructionStartRequest {
  return {
    runId: newRunId(),
    userId: USER,
    validationDurationMs: 0,
    type: "url",
    source: "看看这个 https://v.douyin.com/abc123/ 复制打开",
    token: TOKEN,
    apiBase: "",
    resume: false,
    billingPlatform: "xiaohongshu",
    ...overrides,
  } as DeconstructionStartRequest;
}

/**
 * Repeats its argument 32 times, so it must be a single character: "b" gives `dec_` and 32 times
 * b.
 */
export const serviceTaskId = (digit = "a"): string => `dec_${digit.repeat(32)}`;

/**
 * For a test file: tiny media made once (read `media` inside tests), and `boot`, which sets up a
 * desktop per test and disposes of it after the test.
 */
export function useDeconstructionTests() {
  // Held in an object because the hooks fill it later. `media` is undefined until `beforeAll` has
  // run, so destructuring it while tests are being declared would keep that undefined.
  const state: { media: MediaFixtures; dir: string; current?: DeconstructionSetup } = { media: undefined as never, dir: "" };
  beforeAll(() => {
    state.dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-decon-media-"));
    state.media = makeMediaFixtures(state.dir);
  });
  afterAll(() => fs.rmSync(state.dir, { recursive: true, force: true }));
  // Clearing `current` keeps a later test that never boots from disposing of the same setup twice.
  afterEach(async () => {
    await state.current?.dispose();
    state.current = undefined;
  });
  return {
    get media() {
      return state.media;
    },
    // Only the latest setup is remembered for disposal, so boot once per test.
    async boot(options: SetupOptions = {}) {
      state.current = await setupDeconstruction(options);
      return state.current;
    },
  };
}
