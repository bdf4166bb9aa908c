// Shared by the desktop process's tests: one fake service for a test file, cleared before each test;
// a new temporary folder for each test; the desktop started headless over that folder with its main
// window's client bridge (quit after the test if the test left it running); and a bridge host that
// checks callers as a packaged build does.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { createBridgeHost, type BridgeHost } from "../../desktop/bridge/host.js";
import { createDesktopAppBridge } from "../../desktop/bridge/page-bridges.js";
import { createAssertTrustedRenderer, createCallerChecks, type CallerChecks } from "../../desktop/bridge/caller-checks.js";
import { startDesktop } from "../../desktop/main.js";
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform, type HeadlessWindow } from "../../desktop/platform/headless/index.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";

export interface HeadlessDesktopOptions {
  /** Over the folders under the test's folder: `user-data/`, `app/`, and the folder itself as temp. */
  folders?: HeadlessOptions["folders"];
  fetch?: HeadlessOptions["fetch"];
  clock?: HeadlessOptions["clock"];
  /** The environment the desktop reads (the publish agent's location, say). */
  env?: NodeJS.ProcessEnv;
  /** The platform the client page's bridge reports; linux by default. */
  bridgePlatform?: string;
}

export interface HeadlessDesktop {
  platform: HeadlessPlatform;
  /** The main window, ready. */
  window: HeadlessWindow;
  /** The main window's client bridge. */
  bridge: ReturnType<typeof createDesktopAppBridge>;
  /** What the desktop warned of, as `prefix` and message. */
  warnings: string[];
}

export interface DesktopTests {
  readonly service: FakeService;
  /** The test's own temporary folder. */
  readonly root: string;
  /** Starts the desktop headless, unpackaged, against the fake service, and waits for its main window. */
  startDesktop(options?: HeadlessDesktopOptions): Promise<HeadlessDesktop>;
}

export function useDesktopTests(folder: string): DesktopTests {
  let service: FakeService | undefined;
  let root: string | undefined;
  const started: HeadlessPlatform[] = [];

  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    service?.reset();
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), folder));
  });
  // Registered first, so it runs after the test file's own clean-up.
  afterEach(async () => {
    for (const platform of started.splice(0)) {
      if (platform.control.state.exitCode !== null) continue;
      platform.app.quit();
      await platform.control.ended;
    }
    if (root) await fs.promises.rm(root, { recursive: true, force: true });
    root = undefined;
  });

  const tests: DesktopTests = {
    get service() {
      if (!service) throw new Error("the fake service is not started");
      return service;
    },
    get root() {
      if (!root) throw new Error("the test's folder is made before each test");
      return root;
    },
    async startDesktop(options = {}) {
      const platform = createHeadlessPlatform({
        isPackaged: false,
        fetch: options.fetch,
        clock: options.clock,
        folders: { userData: path.join(tests.root, "user-data"), appFolder: path.join(tests.root, "app"), temp: tests.root, ...options.folders },
      });
      started.push(platform);
      const warnings: string[] = [];
      startDesktop(platform, {
        config: { environment: "test", apiBase: tests.service.url },
        env: options.env,
        warn: (prefix, error) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
      });
      await platform.control.ready();
      const window = platform.control.windows[0] as HeadlessWindow;
      const bridge = createDesktopAppBridge({ transport: platform.control.pageTransport(window), platform: options.bridgePlatform ?? "linux", getFilePath: () => "" });
      return { platform, window, bridge, warnings };
    },
  };
  return tests;
}

/**
 * A bridge host over `platform` that trusts only the packaged client page under `appFolder`, the
 * web app at `webAppOrigin` (https://web.example.cn by default) and the senders `isOwnSender` owns (none by default).
 */
export function packagedBridgeHost(
  platform: Pick<HeadlessPlatform, "messages">,
  options: { appFolder: string; isOwnSender?: Parameters<typeof createCallerChecks>[0]["isOwnSender"]; webAppOrigin?: string },
): BridgeHost {
  const webAppOrigin = options.webAppOrigin ?? "https://web.example.cn";
  const checks: CallerChecks = createCallerChecks({
    assertTrustedRenderer: createAssertTrustedRenderer({ isDevelopment: false, appFolder: options.appFolder }),
    isOwnSender: options.isOwnSender ?? (() => false),
    webAppOrigin: () => webAppOrigin,
  });
  return createBridgeHost({ messages: platform.messages, checks });
}
