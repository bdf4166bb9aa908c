/*
 * Drives the save control through a fake desktop bridge whose save promises stay open until a test
 * settles them. A desktop test installs the bridge on the global window, renders, presses the save
 * button, then pushes progress or settles a save by its index and reads the texts and buttons that
 * result. The two label helpers are checked apart from the component, with plain tables. Since the
 * bridge is global state, it has to be in place before rendering and gone again before the next
 * test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MediaSaveProgress } from "../../desktop/bridge/types";
import { SaveVideoControl, savedFileName, savingLabel } from "./save-video-control";

type Listener = (progress: MediaSaveProgress) => void;

/**
 * Saves are numbered in call order: index 0 in answers and failures belongs to the first saveMedia
 * call. A test can therefore settle an older save after a newer one has started.
 */
function installBridge(where: "desktopApp" | "ovelinDesktop") {
  const listeners = new Set<Listener>();
  const answers: Array<(answer: unknown) => void> = [];
  const failures: Array<(error: Error) => void> = [];
  const bridge = {
    isDesktop: true,
    saveMedia: vi.fn(
      (_request: { objectRef: string; fileName?: string; jobId: string }) =>
        new Promise((resolve, reject) => {
          // Both ends of one promise are stored together, so the same index reaches either its
          // resolve or its reject.
          answers.push(resolve);
          failures.push(reject);
        }),
    ),
    cancelMediaSave: vi.fn(async () => true),
    openSavedMedia: vi.fn(async () => true as const),
    onMediaSaveProgress: (listener: Listener) => {
      listeners.add(listener);
      // The control returns this function from its effect, so a changed video or an unmount takes
      // the old listener out of the set.
      return () => listeners.delete(listener);
    },
  };
  (window as unknown as Record<string, unknown>)[where] = bridge;
  const push = (progress: MediaSaveProgress) => act(() => listeners.forEach((listener) => listener(progress)));
  // The async act also waits for the code that follows the control's own await, so the merged
  // state is on screen when the call returns.
  const answer = (index: number, value: unknown) => act(async () => answers[index](value));
  const fail = (index: number) => act(async () => failures[index](new Error("写入失败")));
  return { bridge, push, answer, fail, listeners };
}

// A bridge left on window would give the last test a save function, and the control would render
// its button instead of the note.
afterEach(() => {
  cleanup();
  delete (window as { desktopApp?: unknown }).desktopApp;
  delete (window as { ovelinDesktop?: unknown }).ovelinDesktop;
});

describe("saving labels", () => {
  // 1 of 3 bytes is 33.3 and is rounded down to 33, 200 of 100 is capped at 100, and a total of 0
  // leaves the percentage out.
  it.each<[number, number, string]>([
    [52_428_800, 104_857_600, "正在保存视频… 50%"],
    [1, 3, "正在保存视频… 33%"],
    [200, 100, "正在保存视频… 100%"],
    [500, 0, "正在保存视频…"],
  ])("%d of %d bytes", (bytes, total, label) => {
    expect(savingLabel(bytes, total)).toBe(label);
  });

  it.each([
    ["D:\\成片\\video.mp4", "video.mp4"],
    ["/Users/u/Movies/成片.mp4", "成片.mp4"],
    ["video.mp4", "video.mp4"],
  ])("%s names %s", (path, name) => {
    expect(savedFileName(path)).toBe(name);
  });
});

describe("SaveVideoControl", () => {
  it("saves with progress and opens the file, through the embedded pages' bridge first", async () => {
    // Both window names are filled, so the untouched saveMedia of the second bridge proves which
    // one is preferred.
    const embedded = installBridge("ovelinDesktop");
    const app = installBridge("desktopApp");
    render(<SaveVideoControl objectRef="obj_a" fileName="成片.mp4" />);
    await userEvent.click(screen.getByRole("button", { name: "保存视频" }));
    expect(app.bridge.saveMedia).not.toHaveBeenCalled();
    // The control makes the job id itself, so it is read back from the recorded call; progress
    // under another id would be dropped.
    const { jobId } = embedded.bridge.saveMedia.mock.calls[0][0];
    expect(embedded.bridge.saveMedia).toHaveBeenCalledWith({ objectRef: "obj_a", fileName: "成片.mp4", jobId });

    // With a total of 0 the size is unknown, and a progress element without a value attribute
    // shows as indeterminate.
    embedded.push({ jobId, objectRef: "obj_a", status: "transferring", bytes: 0, total: 0 });
    expect(screen.getByRole("status").textContent).toBe("正在保存视频…");
    expect(document.querySelector("progress")?.hasAttribute("value")).toBe(false);
    embedded.push({ jobId, objectRef: "obj_a", status: "transferring", bytes: 52_428_800, total: 104_857_600 });
    expect(screen.getByRole("status").textContent).toBe("正在保存视频… 50%");
    expect(screen.getByRole("button", { name: "正在保存视频…" })).toHaveProperty("disabled", true);
    await userEvent.click(screen.getByRole("button", { name: "取消保存" }));
    // Cancelling only passes the request on. The state stays busy until the save promise settles,
    // which is why the save can still end as saved below.
    expect(embedded.bridge.cancelMediaSave).toHaveBeenCalledWith({ jobId });

    await embedded.answer(0, { status: "saved", jobId, filePath: "D:\\视频\\video.mp4", bytes: 104_857_600 });
    expect(screen.getByRole("status").textContent).toBe("视频已保存：video.mp4");
    await userEvent.click(screen.getByRole("button", { name: "打开视频" }));
    expect(embedded.bridge.openSavedMedia).toHaveBeenLastCalledWith({ jobId, reveal: false });
    // The rejection is queued after the first successful open, so just the folder button fails.
    embedded.bridge.openSavedMedia.mockRejectedValueOnce(new Error("no"));
    await userEvent.click(screen.getByRole("button", { name: "打开文件夹" }));
    expect(embedded.bridge.openSavedMedia).toHaveBeenLastCalledWith({ jobId, reveal: true });
    expect((await screen.findByRole("alert")).textContent).toBe("无法打开文件，请查看保存位置。");
  });

  it.each([
    ["a failure", (fixture: ReturnType<typeof installBridge>) => fixture.fail(0), "视频没有保存成功，请重新选择位置后重试。"],
    ["a cancelled dialog", (fixture: ReturnType<typeof installBridge>) => fixture.answer(0, { status: "cancelled" }), "保存已取消，可以重新选择位置。"],
  ])("%s allows saving again", async (_name, end, text) => {
    const fixture = installBridge("desktopApp");
    render(<SaveVideoControl objectRef="obj_a" />);
    await userEvent.click(screen.getByRole("button", { name: "保存视频" }));
    await end(fixture);
    expect(screen.getByText(text)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "重新保存视频" }));
    // The second press starts from a blank state, which also removes the earlier failure's alert.
    expect(fixture.bridge.saveMedia).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("drops a late answer and late progress once the video changed", async () => {
    const fixture = installBridge("desktopApp");
    const { rerender } = render(<SaveVideoControl objectRef="obj_a" />);
    await userEvent.click(screen.getByRole("button", { name: "保存视频" }));
    const { jobId: first } = fixture.bridge.saveMedia.mock.calls[0][0];
    // Rerendering keeps the same component instance, so the enabled button comes from the
    // control's own reset and not from a fresh mount.
    rerender(<SaveVideoControl objectRef="obj_b" />);
    expect(screen.getByRole("button", { name: "保存视频" })).toHaveProperty("disabled", false);

    await userEvent.click(screen.getByRole("button", { name: "保存视频" }));
    const { jobId: second } = fixture.bridge.saveMedia.mock.calls[1][0];
    // This progress names the new video but the old job, so it passes the objectRef check and only
    // the job id comparison can reject it.
    fixture.push({ jobId: first, objectRef: "obj_b", status: "saved", bytes: 9, total: 9 });
    await fixture.answer(0, { status: "saved", jobId: first, filePath: "/home/u/first.mp4", bytes: 9 });
    expect(screen.queryByText(/视频已保存/)).toBeNull();
    expect(screen.getByRole("button", { name: "正在保存视频…" })).toBeTruthy();

    await fixture.answer(1, { status: "saved", jobId: second, filePath: "/home/u/second.mp4", bytes: 9 });
    expect(screen.getByText("视频已保存：second.mp4")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "打开视频" }));
    expect(fixture.bridge.openSavedMedia).toHaveBeenCalledWith({ jobId: second, reveal: false });
  });

  it("outside the desktop says where to save, with no button", () => {
    render(<SaveVideoControl objectRef="obj_a" />);
    expect(screen.getByText("请在桌面客户端中选择位置并保存视频。")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
