// Publishing in a real window: the desktop on the Chromium host, signed in, with the fake agent and
// the fake service. The home page's embedded page follows a publish run and links an account
// through its own bridge, as the service's pages do.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../desktop/platform/chromium/index.js";
import { installAuthService, type FakeAuthService } from "../fake-service/auth-service.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { installPublishService, type FakePublishService } from "../fake-service/publish-service.js";
import { DEMO_PAGE_HTML } from "../embedded-page/demo-page.js";
import { startTestWebApp, type TestWebApp } from "../embedded-page/web-app.js";
import { createFakePublishAgent, type FakePublishAgent } from "../fixtures/publish-agent.js";
import { ensureClientBuilt, saveArtifact } from "./artifacts.js";
import { embeddedFrame, quitChromiumDesktop, signInThroughDesktop, startChromiumDesktop } from "./chromium-desktop.js";


let service: FakeService;
let auth: FakeAuthService;
let publishing: FakePublishService;
let agent: FakePublishAgent;
let webApp: TestWebApp;
let userData: string;
let platform: ChromiumPlatform;
let page: Page;

beforeAll(async () => {
  ensureClientBuilt();
  service = await startFakeService();
  auth = installAuthService(service, { cors: true, hasReport: true });
  publishing = installPublishService(service, { acceptToken: (token) => auth.accessTokens.has(token) });
  webApp = await startTestWebApp(DEMO_PAGE_HTML);
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), "ovelin-publishing-e2e-"));
  agent = createFakePublishAgent(path.join(userData, "agent"));
  ({ platform, page } = await startChromiumDesktop({
    apiBase: service.url,
    webAppUrl: webApp.url,
    userData: path.join(userData, "data"),
    env: agent.env,
  }));
}, 60_000);

afterAll(async () => {
  await quitChromiumDesktop(platform);
  await webApp?.stop();
  await service?.stop();
  await fs.promises.rm(userData, { recursive: true, force: true });
});

/** Signs the client page in through the desktop, as the sign-in page would after a verified sign-in. */
async function signIn(): Promise<void> {
  auth.addEmailUser("shop@example.cn", "password-1", "小店");
  await signInThroughDesktop(page, service.url, "shop@example.cn", "password-1");
}

describe("publishing in a real window", () => {
  it("the home page's embedded page follows a publish run and links an account through its bridge", { timeout: 30_000 }, async () => {
    publishing.queue({ id: "task-1", platform: "douyin", social_account_id: "acct_1", title: "新品上市" });
    agent.play({
      publish: { steps: [{ touch: agent.marker("publishing") }, { waitFor: agent.marker("finish") }, { result: { status: "published", platform_content_id: "7301" } }] },
      link: {
        steps: [
          { line: { event: "progress", stage: "awaiting_user", message: "请用抖音扫码", qrcode_data_url: "data:image/png;base64,QR" } },
          { account: { cookies: "new" } },
          { result: { status: "linked", account: { account_name: "小店抖音号" } } },
        ],
      },
    });
    await page.locator("main").first().waitFor({ state: "attached" });
    await signIn();
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    const frame = await embeddedFrame(platform);
    await frame.evaluate(() => {
      const scope = globalThis as unknown as {
        ovelinDesktop: { onPublishTaskState(listener: (value: unknown) => void): unknown; onSocialAccountLinkState(listener: (value: unknown) => void): unknown };
        seen: { publish: unknown[]; link: Array<{ state: string; qr_data_url?: string }> };
      };
      scope.seen = { publish: [], link: [] };
      scope.ovelinDesktop.onPublishTaskState((value) => scope.seen.publish.push(value));
      scope.ovelinDesktop.onSocialAccountLinkState((value) => scope.seen.link.push(value as { state: string }));
    });

    await agent.reached("publishing");
    const state = () =>
      frame.evaluate(() => (globalThis as unknown as { ovelinDesktop: { getPublishTaskState(): Promise<{ state: string; task: { id: string } | null }> } }).ovelinDesktop.getPublishTaskState());
    expect(await state()).toMatchObject({ state: "publishing", task: { id: "task-1" } });
    await saveArtifact("publishing-home-while-publishing.png", await page.screenshot({ type: "png" }));
    agent.release("finish");
    await expect.poll(() => publishing.tasks.get("task-1")?.status).toBe("published");
    await expect.poll(async () => (await state()).state).toBe("waiting");
    expect(await frame.evaluate(() => (globalThis as unknown as { seen: { publish: unknown[] } }).seen.publish.at(-1))).toBeNull();

    const started = await frame.evaluate(() =>
      (globalThis as unknown as { ovelinDesktop: { startSocialAccountLink(request: unknown): Promise<{ state: string }> } }).ovelinDesktop.startSocialAccountLink({
        platform: "douyin",
        brandId: "brand-1",
        socialAccountId: "acct_1",
      }),
    );
    expect(started).toMatchObject({ state: "starting", message: "正在准备登录" });
    const linkStates = () => frame.evaluate(() => (globalThis as unknown as { seen: { link: Array<{ state: string; qr_data_url?: string }> } }).seen.link);
    await expect.poll(async () => (await linkStates()).at(-1)?.state).toBe("linked");
    expect((await linkStates()).map((entry) => entry.state)).toEqual(["starting", "starting", "awaiting_user", "linked"]);
    expect((await linkStates())[2].qr_data_url).toBe("data:image/png;base64,QR");
    expect(fs.readFileSync(path.join(userData, "data", "publisher", "accounts", "acct_1.json"), "utf8")).toBe('{"cookies":"new"}');
  });
});
