// Saving a stored video from an embedded page in a real window: the desktop on the Chromium host
// asks the fake service for the signed address, shows its save dialog, streams the bytes from the
// storage host into the chosen file and reports progress back to the page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../desktop/platform/chromium/index.js";
import { installAuthService, type FakeAuthService } from "../fake-service/auth-service.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { fakeObjectBytes, installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";
import { DEMO_PAGE_HTML } from "../embedded-page/demo-page.js";
import { startTestWebApp, type TestWebApp } from "../embedded-page/web-app.js";
import { ensureClientBuilt, saveArtifact } from "./artifacts.js";
import { embeddedFrame, quitChromiumDesktop, signInThroughDesktop, startChromiumDesktop } from "./chromium-desktop.js";

const VIDEO = fakeObjectBytes(300_000);

let service: FakeService;
let auth: FakeAuthService;
let storage: FakeStorage;
let webApp: TestWebApp;
let userData: string;
let platform: ChromiumPlatform;
let page: Page;

beforeAll(async () => {
  ensureClientBuilt();
  service = await startFakeService();
  auth = installAuthService(service, { cors: true, hasReport: true });
  storage = await installFakeStorage(service, { obj_final_1: { bytes: VIDEO, fileName: "新品上市.mp4" } });
  webApp = await startTestWebApp(DEMO_PAGE_HTML);
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), "ovelin-media-save-e2e-"));
  ({ platform, page } = await startChromiumDesktop({ apiBase: service.url, webAppUrl: webApp.url, userData: path.join(userData, "data"), fetch: storage.fetch }));
}, 60_000);

afterAll(async () => {
  await quitChromiumDesktop(platform);
  await webApp?.stop();
  await storage?.stop();
  await service?.stop();
  await fs.promises.rm(userData, { recursive: true, force: true });
});

describe("saving a stored video in a real window", () => {
  it("the embedded page saves through the save dialog and hears its progress", { timeout: 30_000 }, async () => {
    auth.addEmailUser("shop@example.cn", "password-1", "小店");
    await page.locator("main").first().waitFor({ state: "attached" });
    await signInThroughDesktop(page, service.url, "shop@example.cn", "password-1");
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    const frame = await embeddedFrame(platform);
    await frame.evaluate(() => {
      const scope = globalThis as unknown as {
        ovelinDesktop: { onMediaSaveProgress(listener: (value: unknown) => void): unknown; saveMedia(request: unknown): Promise<unknown> };
        saves: { progress: Array<{ status: string; bytes: number; total: number }>; answer?: unknown; failure?: string };
      };
      scope.saves = { progress: [] };
      scope.ovelinDesktop.onMediaSaveProgress((value) => scope.saves.progress.push(value as { status: string; bytes: number; total: number }));
      scope.ovelinDesktop.saveMedia({ objectRef: "obj_final_1", jobId: "save-e2e" }).then(
        (answer) => (scope.saves.answer = answer),
        (error: Error) => (scope.saves.failure = error.message),
      );
    });

    await expect.poll(() => platform.control.windows.filter((window) => window.spec.frame === "popup").length).toBe(1);
    const dialogWindow = platform.control.windows.find((window) => window.spec.frame === "popup")!;
    await expect.poll(() => platform.control.pageOf(dialogWindow)).toBeTruthy();
    const dialog = platform.control.pageOf(dialogWindow)!;
    await dialog.getByRole("heading", { name: "保存文件" }).waitFor();
    expect(await dialog.getByLabel("文件路径").inputValue()).toBe(path.join(path.join(userData, "data"), "新品上市.mp4"));
    await saveArtifact("media-save-dialog.png", await dialog.screenshot({ type: "png", fullPage: true }));
    const target = path.join(userData, "chosen", "成片.mp4");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await dialog.getByLabel("文件路径").fill(target);
    await dialog.getByRole("button", { name: "保存" }).click();

    const saves = () => frame.evaluate(() => (globalThis as unknown as { saves: { progress: Array<{ status: string; bytes: number; total: number }>; answer?: unknown; failure?: string } }).saves);
    await expect.poll(async () => (await saves()).answer ?? (await saves()).failure).toBeTruthy();
    const { answer, progress } = await saves();
    expect(answer).toEqual({ status: "saved", jobId: "save-e2e", filePath: target, bytes: VIDEO.length });
    expect(progress[0]).toMatchObject({ status: "requesting", total: VIDEO.length });
    expect(progress.at(-1)).toMatchObject({ status: "saved", bytes: VIDEO.length });
    expect(fs.readFileSync(target).equals(VIDEO)).toBe(true);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["成片.mp4"]);
  });
});
