// The real desktop start-up on the Chromium host for browser tests: a packaged build from build/,
// headless, with the fake service and a test web app behind it; signing in by phone or e-mail; and
// `useChromiumDesktop`, which gives a test file all of that, started before its tests and stopped after.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { DESKTOP_MEDIA_CONTRACT, SYNC_CONTRACT } from "../../desktop/bridge/channels.js";
import { packagedEntryUrl } from "../../desktop/bridge/caller-checks.js";
import { startDesktop } from "../../desktop/main.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../desktop/platform/chromium/index.js";
import { DEMO_PAGE_HTML } from "../embedded-page/demo-page.js";
import { startTestWebApp, type TestWebApp } from "../embedded-page/web-app.js";
import { installAuthService, type FakeAuthService } from "../fake-service/auth-service.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { ensureClientBuilt, saveScreenshot } from "./artifacts.js";
import { bundlePageBridge, findChromium, repoRoot } from "./browser.js";

const BUILD = path.join(repoRoot, "build");

export interface ChromiumDesktopOptions {
  apiBase: string;
  webAppUrl: string;
  userData: string;
  /** The resources folder, whose `runtime/` holds the helper programs; by default the user-data folder. */
  resources?: string;
  /** Stands in for the system's opener of addresses and files. */
  spawn?: (command: string, args: string[]) => Promise<void>;
  /** The environment the desktop reads (the publish agent's location, say). */
  env?: NodeJS.ProcessEnv;
  /** The desktop's HTTP client (the fake storage host's, say). */
  fetch?: typeof fetch;
  /** More browser arguments (the fake microphone, say). */
  browserArgs?: string[];
  /** Sees the platform before the desktop starts on it (to watch its bridge calls, say). */
  beforeStart?: (platform: ChromiumPlatform) => void;
  /** Headed on the display in DISPLAY; headless unless told. */
  headless?: boolean;
  /** Where the host's file dialogs start (the user's home folder unless given). */
  home?: string;
}

/** A `beforeStart` that records, into `requests`, each production plan the page asks the desktop to render. */
export function recordRenderRequests(requests: unknown[]): (platform: ChromiumPlatform) => void {
  return (chromium) => {
    const handle = chromium.messages.handle.bind(chromium.messages);
    chromium.messages.handle = (channel, handler) =>
      handle(channel, channel === DESKTOP_MEDIA_CONTRACT.renderProductionPlan.channel ? (sender, ...args) => (requests.push(args[0]), handler(sender, ...args)) : handler);
  };
}

/** Starts the desktop and answers its platform and the main window's page, once that is ready. */
export async function startChromiumDesktop(options: ChromiumDesktopOptions): Promise<{ platform: ChromiumPlatform; page: Page }> {
  const entry = new URL(packagedEntryUrl(BUILD));
  const { userData } = options;
  const platform = createChromiumPlatform({
    isPackaged: true,
    folders: { appFolder: BUILD, userData, temp: userData, downloads: userData, ...(options.resources ? { resources: options.resources } : {}) },
    clientEntry: { kind: "file", host: entry.host, pathname: entry.pathname },
    clientSyncChannels: [SYNC_CONTRACT.desktopConfig.channel],
    bridgeScripts: { desktopApp: await bundlePageBridge("desktop-app"), ovelinDesktop: await bundlePageBridge("ovelin-desktop") },
    headless: options.headless ?? true,
    home: options.home,
    systemFileDialogs: false,
    executablePath: findChromium(),
    browserArgs: options.browserArgs,
    spawn: options.spawn ?? (async () => undefined),
    fetch: options.fetch,
  });
  options.beforeStart?.(platform);
  startDesktop(platform, { config: { apiBase: options.apiBase, webAppUrl: options.webAppUrl }, env: options.env, warn: () => undefined });
  await platform.control.start();
  const [window] = platform.control.windows;
  await window.ready;
  const page = platform.control.pageOf(window)!;
  page.setDefaultTimeout(10_000);
  return { platform, page };
}

/** Quits a desktop that is still running and waits until its browser is gone. */
export async function quitChromiumDesktop(platform: ChromiumPlatform | undefined): Promise<void> {
  if (!platform?.control.context()) return;
  platform.app.quit();
  await platform.control.ended;
}

/** Signs in on the phone form with the fake service's captcha and code. */
export async function signInByPhone(page: Page, phone = "13800000000"): Promise<void> {
  await page.getByRole("heading", { name: "手机号登录 / 注册" }).waitFor();
  await page.getByRole("checkbox").check();
  await page.getByRole("textbox", { name: "手机号" }).fill(phone);
  await expect.poll(() => page.getByAltText("图形验证码").getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
  await page.getByRole("textbox", { name: "图形验证码" }).fill("8k3p");
  await page.getByRole("button", { name: "获取短信验证码" }).click();
  await page.getByRole("textbox", { name: "短信验证码" }).fill("123456");
  await page.getByRole("button", { name: "验证并登录" }).click();
}

/** Signs an e-mail account of the fake service in and hands the sign-in to the desktop, as the sign-in page would. */
export async function signInThroughDesktop(page: Page, serviceUrl: string, email: string, password: string): Promise<void> {
  const response = await fetch(`${serviceUrl}/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password, legal_consent: true }),
  });
  const answer = (await response.json()) as { access_token: string; refresh_token: string; user: unknown; expires_at: string };
  await page.waitForFunction(() => typeof (globalThis as unknown as { desktopApp?: unknown }).desktopApp === "object");
  await page.evaluate(
    (session) =>
      (globalThis as unknown as { desktopApp: { saveToken(input: unknown): Promise<unknown> } }).desktopApp.saveToken(session),
    { token: answer.access_token, refreshToken: answer.refresh_token, user: answer.user, expiresAt: answer.expires_at },
  );
}

/** The frame of the first embedded view once it shows `pathPart` and its bridge is there. */
export async function embeddedFrame(platform: ChromiumPlatform, pathPart = "/ops"): Promise<Frame> {
  await expect.poll(() => platform.control.views.length).toBeGreaterThan(0);
  const view = platform.control.views[0];
  await expect.poll(() => view.currentUrl()).toContain(pathPart);
  const frame = view.ownFrame();
  if (!frame) throw new Error("the view has no frame");
  await frame.waitForLoadState("load");
  await frame.waitForFunction(() => typeof (globalThis as unknown as { ovelinDesktop?: unknown }).ovelinDesktop === "object");
  return frame;
}

/** What a test file's `prepare` may give the desktop's start; the service and web app addresses are the kit's. */
export type ChromiumDesktopStart = Partial<Omit<ChromiumDesktopOptions, "apiBase" | "webAppUrl">>;

export interface ChromiumDesktopTestOptions {
  /** Names the test file's temporary folder. */
  folder: string;
  /** Answers cross-origin requests on every path of the fake service. */
  cors?: boolean;
  /** The test web app's page; the demo web app by default. */
  webAppHtml?: string;
  /**
   * Installs the rest of the fake service and the fixtures once the service and the folder are there;
   * what it answers goes to the desktop's start. `stopAfter` stops a thing it started once the desktop
   * has quit, before the service stops.
   */
  prepare?: (setUp: { service: FakeService; auth: FakeAuthService; root: string; stopAfter(stop: () => unknown): void }) => ChromiumDesktopStart | void | Promise<ChromiumDesktopStart | void>;
}

export interface ChromiumDesktopTest {
  readonly service: FakeService;
  readonly auth: FakeAuthService;
  readonly webApp: TestWebApp;
  /** The test file's temporary folder: the desktop's user-data folder unless `prepare` names another. */
  readonly root: string;
  readonly platform: ChromiumPlatform;
  /** The main window's page. */
  readonly page: Page;
  /** Signs in on the phone form and waits for the signed-in frame's navigation. */
  signInByPhone(phone?: string): Promise<void>;
  /** Adds the shop's e-mail account to the fake service and signs it in through the desktop, up to the home page. */
  signInByEmail(): Promise<void>;
  /** Saves a screenshot of the main window's page as a test artifact. */
  screenshot(name: string): Promise<string>;
}

/**
 * For one test file: before its tests the fake service with sign-in, the test web app, a temporary
 * folder and the desktop on the Chromium host; after them, the desktop quits and all of it stops.
 */
export function useChromiumDesktop(options: ChromiumDesktopTestOptions): ChromiumDesktopTest {
  const state: { -readonly [K in "service" | "auth" | "webApp" | "root" | "platform" | "page"]?: ChromiumDesktopTest[K] } = {};
  const stops: Array<() => unknown> = [];
  const get = (name: keyof typeof state) => {
    if (state[name] === undefined) throw new Error(`the desktop's ${name} is not started`);
    return state[name];
  };

  beforeAll(async () => {
    ensureClientBuilt();
    const root = fs.realpathSync(await fs.promises.mkdtemp(path.join(os.tmpdir(), options.folder)));
    state.root = root;
    const service = await startFakeService(options.cors ? { cors: true } : {});
    state.service = service;
    const auth = installAuthService(service, { cors: true, hasReport: true });
    state.auth = auth;
    const start = (await options.prepare?.({ service, auth, root, stopAfter: (stop) => void stops.push(stop) })) ?? {};
    const webApp = await startTestWebApp(options.webAppHtml ?? DEMO_PAGE_HTML);
    state.webApp = webApp;
    const started = await startChromiumDesktop({ userData: root, ...start, apiBase: service.url, webAppUrl: webApp.url });
    state.platform = started.platform;
    state.page = started.page;
  }, 60_000);

  afterAll(async () => {
    await quitChromiumDesktop(state.platform);
    await state.webApp?.stop();
    for (const stop of stops.reverse()) await stop();
    await state.service?.stop();
    if (state.root) await fs.promises.rm(state.root, { recursive: true, force: true });
  });

  const kit = {
    async signInByPhone(phone?: string) {
      await signInByPhone(kit.page, phone);
      await kit.page.getByRole("navigation", { name: "主导航" }).waitFor();
    },
    async signInByEmail() {
      kit.auth.addEmailUser(SHOP_EMAIL, SHOP_PASSWORD, "小店");
      await kit.page.locator("main").first().waitFor({ state: "attached" });
      await signInThroughDesktop(kit.page, kit.service.url, SHOP_EMAIL, SHOP_PASSWORD);
      await kit.page.locator("main[data-route='home']").waitFor({ state: "attached" });
    },
    screenshot: (name: string) => saveScreenshot(kit.page, name),
  } as ChromiumDesktopTest;
  for (const name of ["service", "auth", "webApp", "root", "platform", "page"] as const) Object.defineProperty(kit, name, { get: () => get(name) });
  return kit;
}

const SHOP_EMAIL = "shop@example.cn";
const SHOP_PASSWORD = "password-1";
