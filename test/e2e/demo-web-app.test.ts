// The web app's demo page in a real browser, behind the bundled bridge script with a stand-in
// desktop: it names its route, says whether it holds the sign-in without showing the token,
// follows the sign-in events, asks the desktop to navigate and acknowledges its intents.
import fs from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OVELIN_DESKTOP_CONTRACT, type RequestEntry } from "../../desktop/bridge/channels.js";
import { buildSessionScript, PAGE_SHOWN_SCRIPT } from "../../desktop/embedded-pages/web-views.js";
import { DEMO_PAGE_HTML } from "../embedded-page/demo-page.js";
import { startPageServer, type PageServer } from "../embedded-page/page-server.js";
import { bundleEmbeddedBridge } from "../embedded-page/web-app.js";
import { launchChromium, repoRoot } from "./browser.js";

/**
 * Both screenshots land in this one folder, which beforeAll creates before a test can write there.
 */
const ARTIFACTS = path.join(repoRoot, "test-artifacts");
/**
 * The renewed token in the first test is this text plus "-renewed", so one search for this text
 * finds either token on the page.
 */
const TOKEN = "demo-access-token-0123456789";
/**
 * Reads a channel name from the desktop's own contract, so the expected calls below follow the
 * contract instead of repeating its strings.
 */
const channelOf = (member: keyof typeof OVELIN_DESKTOP_CONTRACT) => (OVELIN_DESKTOP_CONTRACT[member] as RequestEntry).channel;

/**
 * The browser, the bundled script and the page server are made once and shared by the tests; only
 * the context is new for each test.
 */
let browser: Browser;
let bridge: string;
let webApp: PageServer;
let context: BrowserContext;

beforeAll(async () => {
  bridge = await bundleEmbeddedBridge();
  webApp = await startPageServer(DEMO_PAGE_HTML, { host: "localhost" });
  browser = await launchChromium();
  await fs.mkdir(ARTIFACTS, { recursive: true });
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever was started is still
  // stopped, and the first error isn't buried under a second one.
  await browser?.close();
  await webApp?.stop();
});
beforeEach(async () => {
  // A new context starts with empty storage, so a sign-in written by one test can't reach the
  // next.
  context = await browser.newContext({ viewport: { width: 960, height: 720 } });
});
afterEach(async () => {
  await context.close();
});

// Stands in for the desktop: answers the page-start read, records every request and keeps the
// page's listeners so the test can push to them.
function hostScript(answer: unknown): string {
  // The script runs inside the page and can't see this module, so the address and the answer are
  // written into its text as JSON. It reads webApp.url when called, so the server must already be
  // running. Each channel keeps one listener: a second registration replaces the first.
  return `(() => {
    window.__calls = [];
    window.__listeners = {};
    window.__ovelinBridgeHost = {
      argument: ${JSON.stringify(webApp.url)},
      transport: {
        sendSync: () => (${JSON.stringify(answer)}),
        invoke: async (channel, ...args) => { window.__calls.push([channel, ...args]); return channel.endsWith("refresh") ? null : true; },
        send: () => undefined,
        on: (channel, listener) => { window.__listeners[channel] = listener; return () => undefined; },
      },
    };
  })();`;
}

async function open(route: string, answer: unknown): Promise<Page> {
  const page = await context.newPage();
  // Init scripts run in a new document before the page's own scripts, so both must be added before
  // goto.
  await page.addInitScript(hostScript(answer));
  await page.addInitScript(bridge);
  await page.goto(`${webApp.url}${route}`);
  return page;
}

const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __calls: unknown[][] }).__calls);
const pageLog = (page: Page) => page.evaluate(() => (globalThis as unknown as { pageLog: Array<Record<string, unknown>> }).pageLog);
const ready = { status: "ready", session: { token: TOKEN, expiresAt: "2099-01-01T08:30:00.000Z" } };

describe("the web app's demo page", () => {
  it("names its route, holds the sign-in without showing it, and follows the sign-in events", async () => {
    const page = await open("/calendar?embed=1", ready);
    await expect.poll(() => page.locator("h1").textContent()).toBe("营销日历");
    expect(await page.title()).toBe("营销日历 · 演示网页");
    // The hour is left open because it depends on the time zone: 08:30 UTC reads 16:30 in UTC+8.
    // The date and the minutes hold only for whole-hour offsets that don't cross midnight.
    await expect.poll(() => page.locator("#token-state").textContent()).toMatch(/^已收到登录态（有效期至 2099-01-01 \d\d:30）$/);
    expect(await page.locator("#bridge-state").textContent()).toBe("已连接（ovelinDesktop 可用）");
    expect(await page.locator("#embedded").isVisible()).toBe(true);
    await page.evaluate(PAGE_SHOWN_SCRIPT);
    await page.evaluate(buildSessionScript({ token: `${TOKEN}-renewed`, expiresAt: "2099-01-02T00:00:00.000Z" }, webApp.url));
    await page.screenshot({ path: path.join(ARTIFACTS, "demo-web-app-calendar.png"), fullPage: true });
    // Checked while the renewed token is still held; after the clearing below, the test would
    // prove nothing.
    expect(await page.locator("body").innerText()).not.toContain(TOKEN);

    await page.evaluate(buildSessionScript(null, webApp.url));
    expect(await page.locator("#token-state").textContent()).toBe("未登录：本页没有登录态");
    // The newest event comes first, so read upwards: shown again, then a change and a new sign-in,
    // then a change and the clearing. Each session script adds two entries.
    expect(await page.locator("#events li span").allTextContents()).toEqual([
      "登录态已清除",
      "登录态有变化",
      "收到新的登录态",
      "登录态有变化",
      "页面重新显示",
    ]);
    // The first entry is the page's start, so slice(1) leaves what the three scripts caused, here
    // with the oldest first.
    expect((await pageLog(page)).slice(1)).toEqual([{ at: "shown" }, { at: "renewed", token: `${TOKEN}-renewed` }, { at: "expired" }]);
  });

  it("keeps the test page's start entry and readiness, asks the desktop to navigate and acknowledges intents", async () => {
    const page = await open("/", ready);
    await expect.poll(() => page.locator("h1").textContent()).toBe("咨询");
    expect((await pageLog(page))[0]).toEqual({ at: "start", token: TOKEN, expiresAt: ready.session.expiresAt, refresh: null, bridge: "object" });
    // The page's own route has no button.
    expect(await page.getByRole("button", { name: "前往咨询" }).count()).toBe(0);
    await page.getByRole("button", { name: "前往营销日历" }).click();
    await page.getByRole("button", { name: "前往视频生成" }).click();
    await expect.poll(() => page.locator("#events li span").first().textContent()).toBe("已请求前往「视频生成」");

    // Calls the listener that was registered through the transport's on, as a push from the
    // desktop would. The channel goes in as an argument because a function run in the page can't
    // use this module's variables.
    await page.evaluate(
      ([channel]) => (globalThis as unknown as { __listeners: Record<string, (payload: unknown) => void> }).__listeners[channel]({
        navigationId: "nav-1",
        pageKey: "consultation",
        params: { topic: "开业" },
      }),
      [OVELIN_DESKTOP_CONTRACT.onWorkspaceNavigation.channel],
    );
    // The acknowledgement arrives asynchronously; once it is in the list, the full order below can
    // be read without polling.
    await expect.poll(() => calls(page)).toContainEqual([channelOf("ackWorkspaceNavigation"), "nav-1"]);
    // Each call is cut to its channel and first argument. The readiness call has no argument, so
    // its row has one element.
    expect((await calls(page)).map((call) => call.slice(0, 2))).toEqual([
      [channelOf("workspaceNavigationReady")],
      [channelOf("navigate"), "calendar"],
      [channelOf("navigate"), "video-generate"],
      [channelOf("ackWorkspaceNavigation"), "nav-1"],
    ]);
    expect((await pageLog(page)).slice(1)).toEqual([{ at: "intent", id: "nav-1", params: { topic: "开业" } }]);
    expect(await page.locator("#events li span").first().textContent()).toBe('收到客户端导航，参数：{"topic":"开业"}');
  });

  it("outside the desktop says so, offers nothing to press and shows a signed-out page", async () => {
    const page = await context.newPage();
    await page.goto(`${webApp.url}/recharge`);
    expect(await page.locator("h1").textContent()).toBe("充值");
    expect(await page.locator("#bridge-state").textContent()).toBe("未连接：不在桌面客户端中打开");
    expect(await page.locator("#token-state").textContent()).toBe("未登录：本页没有登录态");
    // Counts enabled buttons only, so disabled ones may still be drawn.
    expect(await page.locator("button:enabled").count()).toBe(0);
    expect(await page.locator("#embedded").isVisible()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, "demo-web-app-outside.png"), fullPage: true });
  });
});
