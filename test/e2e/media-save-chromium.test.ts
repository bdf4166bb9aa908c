// Saving a stored video from an embedded page in a real window: the desktop on the Chromium host
// asks the fake service for the signed address, shows its save dialog, streams the bytes from the
// storage host into the chosen file and reports progress back to the page.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeObjectBytes, installFakeStorage } from "../fake-service/storage-service.js";
import { saveScreenshot } from "./artifacts.js";
import { embeddedFrame, useChromiumDesktop } from "./chromium-desktop.js";

const VIDEO = fakeObjectBytes(300_000);

const desktop = useChromiumDesktop({
  folder: "ovelin-media-save-e2e-",
  prepare: async ({ service, root, stopAfter }) => {
    const storage = await installFakeStorage(service, { obj_final_1: { bytes: VIDEO, fileName: "新品上市.mp4" } });
    stopAfter(() => storage.stop());
    return { userData: path.join(root, "data"), fetch: storage.fetch };
  },
});

describe("saving a stored video in a real window", () => {
  it("the embedded page saves through the save dialog and hears its progress", { timeout: 30_000 }, async () => {
    const { platform, page, root: userData } = desktop;
    await desktop.signInByEmail();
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

    // The save dialog is drawn over the window; it opens in the remembered folder (here none:
    // the Downloads folder) with the proposed name.
    await expect.poll(() => platform.control.popups.length).toBe(1);
    const dialog = (await platform.control.popups[0].ready)!;
    await dialog.getByRole("heading", { name: "保存文件" }).waitFor();
    await expect.poll(() => dialog.getByLabel("文件名").inputValue()).toBe("新品上市.mp4");
    expect(await dialog.getByRole("status", { name: "当前位置" }).getAttribute("title")).toBe(path.join(userData, "data"));
    await saveScreenshot(page, "media-save-dialog.png");
    const target = path.join(userData, "chosen", "成片.mp4");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await dialog.getByLabel("文件名").fill(target);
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
