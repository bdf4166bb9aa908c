// The video generation page in a real window: the desktop on the Chromium host, signed in against
// the fake service. The page opens on a content asset: its title heads the page, its script is the
// plan's draft, an earlier finished video plays from the history, and the back button saves and
// returns to the content assets.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../desktop/platform/chromium/index.js";
import { installAigcService } from "../fake-service/aigc-service.js";
import { installAuthService } from "../fake-service/auth-service.js";
import { installDigitalHumanService } from "../fake-service/digital-human-service.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";
import { installVideoPlanService } from "../fake-service/video-plans.js";
import { DEMO_PAGE_HTML } from "../embedded-page/demo-page.js";
import { startTestWebApp, type TestWebApp } from "../embedded-page/web-app.js";
import { ensureClientBuilt, saveArtifact } from "./artifacts.js";
import { quitChromiumDesktop, signInByPhone, startChromiumDesktop } from "./chromium-desktop.js";
import { signForPlaying, tinyMp4 } from "./playable-video.js";

const ACCOUNT = "acct-gen";
const ASSET = "asset-gen1";
const EARLIER = "obj_earlier_video";

let service: FakeService;
let storage: FakeStorage;
let webApp: TestWebApp;
let userData: string;
let platform: ChromiumPlatform;
let page: Page;


beforeAll(async () => {
  ensureClientBuilt();
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), "ovelin-video-generation-e2e-"));
  service = await startFakeService({ cors: true });
  installAuthService(service, { cors: true, hasReport: true });
  installDigitalHumanService(service);
  storage = await installFakeStorage(service, { [EARLIER]: { bytes: tinyMp4(userData, "earlier.mp4", "0x0ea5e9"), contentType: "video/mp4", fileName: "成片.mp4" } });
  signForPlaying(storage, EARLIER);
  installAigcService(service, {
    tasks: [
      {
        id: "aigc_gen1",
        capability: "video",
        status: "completed",
        input_summary: "上周的口播",
        created_at: "2026-01-05T09:30:00Z",
        result: { title: "上周的口播视频" },
        output_object_refs: [EARLIER],
      },
      { id: "aigc_gen2", capability: "video", status: "running", input_summary: "正在做的视频", created_at: "2026-01-06T09:30:00Z" },
    ],
  });
  installVideoPlanService(service, {
    accounts: [{ id: ACCOUNT, name: "门店" }],
    assets: {
      [`${ACCOUNT}/${ASSET}`]: {
        id: ASSET,
        title: "春季新品口播",
        content: { platform: "douyin", script: { shots: [{ dialogue: "春天来了，新品上架。" }, { dialogue: "到店报暗号有礼。" }] } },
        scheduling: null,
      },
    },
  });
  webApp = await startTestWebApp(DEMO_PAGE_HTML);
  ({ platform, page } = await startChromiumDesktop({ apiBase: service.url, webAppUrl: webApp.url, userData }));
}, 60_000);

afterAll(async () => {
  await quitChromiumDesktop(platform);
  await webApp?.stop();
  await storage?.stop();
  await service?.stop();
  if (userData) await fs.promises.rm(userData, { recursive: true, force: true });
});

describe("video generation page in a real window", () => {
  it("opens on a content asset, plays an earlier video from the history and goes back to the assets", { timeout: 60_000 }, async () => {
    await signInByPhone(page);
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    await page.evaluate(([account, asset]) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/video-generate?accountId=${account}&assetId=${asset}`), [ACCOUNT, ASSET]);
    await page.getByRole("heading", { name: "春季新品口播" }).waitFor();
    const editor = page.getByRole("region", { name: "视频制作计划" });
    await editor.getByRole("region", { name: "台词和画面" }).getByText("春天来了，新品上架。", { exact: true }).waitFor();
    // The editor looks for the asset's plan under the asset's source.
    expect(service.requests.some((request) => request.path === "/v1/video-plans" && request.query.get("source_ref") === `asset:${ASSET}`)).toBe(true);
    await saveArtifact("video-generation-page-opened.png", await page.screenshot({ type: "png" }));

    await page.getByText("历史视频", { exact: true }).first().click();
    await page.getByRole("button", { name: /^正在做的视频 · 制作中/ }).click();
    await page.getByText("视频正在制作…").waitFor();
    await page.getByRole("button", { name: /^上周的口播视频 · 已完成/ }).click();
    const video = page.locator(".video-task-selected video");
    await expect.poll(() => video.evaluate((node) => (node as unknown as { readyState: number }).readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await page.getByRole("button", { name: "保存视频" }).waitFor();
    await video.scrollIntoViewIfNeeded();
    await saveArtifact("video-generation-page-history.png", await page.screenshot({ type: "png" }));

    await page.getByRole("button", { name: "返回内容脚本" }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toContain("#/assets");
    const hash = await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);
    expect(hash).toContain(`accountId=${ACCOUNT}`);
    expect(hash).toContain(`assetId=${ASSET}`);
  });
});
