// Saving a stored video from an embedded page in a real window: the desktop on the Chromium host
// asks the fake service for the signed address, shows its save dialog, streams the bytes from the
// storage host into the chosen file and reports progress back to the page.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeObjectBytes, installFakeStorage } from "../fake-service/storage-service.js";
import { saveScreenshot } from "./artifacts.js";
import { embeddedFrame, useChromiumDesktop } from "./chromium-desktop.js";

/**
 * The reference for all comparisons of saved files: 300,000 bytes, far longer than the text that
 * the second test puts in their place.
 */
const VIDEO = fakeObjectBytes(300_000);

/**
 * Both tests use this one desktop. The second does not sign in again and builds on the folder,
 * file and remembered location that the first leaves behind.
 */
const desktop = useChromiumDesktop({
  folder: "ovelin-media-save-e2e-",
  // The desktop gets the storage's own fetch, so its requests for the stored object reach the fake
  // host. Stopping the storage is registered right after it starts, so it ends with the desktop.
  prepare: async ({ service, root, stopAfter }) => {
    const storage = await installFakeStorage(service, { obj_final_1: { bytes: VIDEO, fileName: "新品上市.mp4" } });
    stopAfter(() => storage.stop());
    return { userData: path.join(root, "data"), fetch: storage.fetch };
  },
});

describe("saving a stored video in a real window", () => {
  it("the embedded page saves through the save dialog and hears its progress", { timeout: 30_000 }, async () => {
    // Here userData is the name for the whole test root. The desktop's own data lies one level
    // deeper, in "data".
    const { platform, page, root: userData } = desktop;
    await desktop.signInByEmail();
    const frame = await embeddedFrame(platform);
    // This function runs inside the embedded page, so what it collects is kept on that page's
    // global object for later reads. The save's promise is deliberately not awaited: it settles
    // only after the dialog is answered, which this test does further down.
    await frame.evaluate(() => {
      const scope = globalThis as unknown as {
        ovelinDesktop: { onMediaSaveProgress(listener: (value: unknown) => void): unknown; saveMedia(request: unknown): Promise<unknown> };
        saves: { progress: Array<{ status: string; bytes: number; total: number }>; answer?: unknown; failure?: string };
      };
      scope.saves = { progress: [] };
      // Subscribed before the save starts, so that the first report, "requesting", is not missed.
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
    // The folder must exist before saving. The second test expects the dialog to propose it again.
    const target = path.join(userData, "chosen", "成片.mp4");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await dialog.getByLabel("文件名").fill(target);
    await dialog.getByRole("button", { name: "保存" }).click();

    // Each call brings back a fresh copy of the page's record, so it has to be called again to see
    // progress.
    const saves = () => frame.evaluate(() => (globalThis as unknown as { saves: { progress: Array<{ status: string; bytes: number; total: number }>; answer?: unknown; failure?: string } }).saves);
    // A rejected save also ends the wait, and the check of the answer then fails at once instead
    // of after a timeout.
    await expect.poll(async () => (await saves()).answer ?? (await saves()).failure).toBeTruthy();
    const { answer, progress } = await saves();
    expect(answer).toEqual({ status: "saved", jobId: "save-e2e", filePath: target, bytes: VIDEO.length });
    // The first report already carries the full size of 300,000 bytes, before the save is
    // finished.
    expect(progress[0]).toMatchObject({ status: "requesting", total: VIDEO.length });
    expect(progress.at(-1)).toMatchObject({ status: "saved", bytes: VIDEO.length });
    expect(fs.readFileSync(target).equals(VIDEO)).toBe(true);
    // The chosen file is alone in its folder, so no partial or temporary file stays behind next to
    // it.
    expect(fs.readdirSync(path.dirname(target))).toEqual(["成片.mp4"]);
  });

  it("the save dialog refuses relative and '~' paths, asks before replacing, and writes nothing when cancelled", { timeout: 30_000 }, async () => {
    const { platform, page, root: userData } = desktop;
    const frame = await embeddedFrame(platform);
    const chosen = path.join(userData, "chosen");
    const existing = path.join(chosen, "成片.mp4");
    // Replaces the video saved by the first test with a short text, so that a kept file and a
    // replaced one can be told apart.
    fs.writeFileSync(existing, "earlier");
    const remembered = path.join(userData, "data", "media-save-directory.json");
    // The id is passed as an argument because the function runs in the page and cannot see this
    // scope. Answers are stored by job id, which keeps the two saves of this test apart, and a
    // failure is stored as its message.
    const start = (jobId: string) =>
      frame.evaluate((id) => {
        const scope = globalThis as unknown as { ovelinDesktop: { saveMedia(request: unknown): Promise<unknown> }; answers: Record<string, unknown> };
        scope.answers ??= {};
        scope.ovelinDesktop.saveMedia({ objectRef: "obj_final_1", jobId: id }).then(
          (answer) => (scope.answers[id] = answer),
          (error: Error) => (scope.answers[id] = error.message),
        );
      }, jobId);
    const answerOf = (jobId: string) => frame.evaluate((id) => (globalThis as unknown as { answers: Record<string, unknown> }).answers[id], jobId);
    // Waits until the proposed name is in the field, so that the test's own text is not typed
    // before the dialog has filled it.
    const openDialog = async () => {
      await expect.poll(() => platform.control.popups.length).toBe(1);
      const dialog = (await platform.control.popups[0].ready)!;
      await expect.poll(() => dialog.getByLabel("文件名").inputValue()).toBe("新品上市.mp4");
      return dialog;
    };

    await start("replace");
    const dialog = await openDialog();
    // The folder of the last save is proposed again.
    expect(await dialog.getByRole("status", { name: "当前位置" }).getAttribute("title")).toBe(chosen);
    for (const typed of ["sub/rel.mp4", "~/成片.mp4"]) {
      await dialog.getByLabel("文件名").fill(typed);
      await dialog.getByRole("button", { name: "保存" }).click();
      await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("文件没有保存成功，请重新选择位置后重试。");
      await dialog.getByLabel("文件名").fill("");
    }
    // A relative path resolved against the working directory would have created this folder.
    expect(fs.existsSync(path.join(process.cwd(), "sub"))).toBe(false);

    // A bare name is accepted and belongs to the folder shown, so it meets the existing file and
    // brings up the question.
    await dialog.getByLabel("文件名").fill("成片.mp4");
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.getByText("“成片.mp4”已经存在。要替换它吗？").waitFor();
    await saveScreenshot(page, "media-save-replace.png");
    // Kept: the dialog stays, nothing is written; asked again and replaced: the save goes on.
    await dialog.getByRole("button", { name: "取消" }).first().click();
    await dialog.getByText("“成片.mp4”已经存在。要替换它吗？").waitFor({ state: "hidden" });
    expect(fs.readFileSync(existing, "utf8")).toBe("earlier");
    // Declining was not remembered: saving the same name leads to the question again, and this
    // time it is answered with replace.
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.getByRole("button", { name: "替换" }).click();
    await expect.poll(() => answerOf("replace")).toMatchObject({ status: "saved", filePath: existing });
    expect(fs.readFileSync(existing).equals(VIDEO)).toBe(true);

    // Both snapshots are taken after the replacing save and before the cancelled one, so a
    // difference can come only from cancelling.
    const rememberedBefore = fs.readFileSync(remembered, "utf8");
    const before = fs.readdirSync(chosen).sort();
    await start("cancel");
    const again = await openDialog();
    await again.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => answerOf("cancel")).toEqual({ status: "cancelled" });
    expect(fs.readdirSync(chosen).sort()).toEqual(before);
    expect(fs.readFileSync(remembered, "utf8")).toBe(rememberedBefore);
    // Makes sure that the unchanged text really names the last folder used, so the comparison
    // above has content to protect.
    expect(JSON.parse(rememberedBefore).directory).toBe(chosen);
  });
});
