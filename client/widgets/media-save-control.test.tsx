/*
 * Tests saving a stored object with MediaSaveControl and viewing it in MediaLightbox. Most saving
 * tests put a fake desktop bridge on window, choose what its saveMedia answers, and can push
 * progress to the listeners the control registered. One installs no bridge and replaces fetch, the
 * object addresses and the link click, which leads the control down its browser path. The lightbox
 * is also rendered inside a real WorkspaceDialog, to see which of the two an Escape closes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaSaveProgress } from "../../desktop/bridge/types";
import { MediaLightbox, type LightboxMedia } from "./media-lightbox";
import { stubKitMeasurement } from "./kit-test-support";
import { MediaSaveControl } from "./media-save-control";
import { WorkspaceDialog } from "./workspace-modal";

type Listener = (progress: MediaSaveProgress) => void;

// Repeated before each test because the cleanup below removes all stubbed globals.
beforeEach(stubKitMeasurement);

/**
 * Puts a fake bridge on window and returns it together with push, which plays the desktop's
 * progress events. Call it before render, as the control looks for its bridge while rendering.
 */
function installBridge(saveMedia: (request: { objectRef: string; jobId: string }) => Promise<unknown>) {
  const listeners = new Set<Listener>();
  const bridge = {
    isDesktop: true,
    saveMedia: vi.fn(saveMedia),
    cancelMediaSave: vi.fn(async () => true),
    openSavedMedia: vi.fn(async () => true as const),
    // The returned function unsubscribes; the control's effect hands it to React as its cleanup.
    onMediaSaveProgress: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  (window as unknown as { desktopApp: unknown }).desktopApp = bridge;
  // Inside act, so the state set by the listeners is rendered before the next expectation.
  const push = (progress: MediaSaveProgress) => act(() => listeners.forEach((listener) => listener(progress)));
  return { bridge, push };
}

afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the bridge and the stubs in place.
  cleanup();
  delete (window as { desktopApp?: unknown }).desktopApp;
  vi.unstubAllGlobals();
  // The body outlives each render, so a style left on it would reach the next test.
  document.body.style.overflow = "";
});

describe("MediaSaveControl", () => {
  it("saves through the desktop with progress, and starts over for a new object", async () => {
    // Resolved by hand further down, which keeps the save pending while progress and cancel are
    // checked.
    let finish!: (answer: unknown) => void;
    const { bridge, push } = installBridge(() => new Promise((resolve) => (finish = resolve)));
    const { rerender } = render(<MediaSaveControl objectRef="obj_a" fileName="成片.mp4" />);
    await userEvent.click(screen.getByRole("button", { name: "下载视频" }));
    // The control makes the job id at random, so the test reads it back from the call.
    const { jobId } = bridge.saveMedia.mock.calls[0][0];
    expect(bridge.saveMedia).toHaveBeenCalledWith({ objectRef: "obj_a", fileName: "成片.mp4", jobId });

    // The control shows obj_a and drops this event by its objectRef. The next one applies: 50 of
    // 200 bytes, a bar at 25 percent.
    push({ jobId: "other", objectRef: "obj_b", status: "failed", bytes: 0, total: 0 });
    push({ jobId, objectRef: "obj_a", status: "transferring", bytes: 50, total: 200 });
    expect(screen.getByRole("button", { name: "正在保存视频" })).toHaveProperty("disabled", true);
    expect(screen.getByText("正在保存视频…")).toBeTruthy();
    expect(document.querySelector(".ant-progress")).not.toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "取消保存" }));
    expect(bridge.cancelMediaSave).toHaveBeenCalledWith({ jobId });

    // Cancelling only asks the desktop. Here the save finishes all the same, and the control
    // follows that answer.
    await act(async () => finish({ status: "saved", jobId, filePath: "/home/u/成片.mp4", bytes: 200 }));
    expect(screen.getByText("视频已保存")).toBeTruthy();
    expect(screen.getByRole("button", { name: "再次下载视频" })).toBeTruthy();
    // The control catches this rejection and sets only its message, so the saved state stays and
    // an alert appears with it.
    bridge.openSavedMedia.mockRejectedValueOnce(new Error("no"));
    await userEvent.click(screen.getByRole("button", { name: "打开文件夹" }));
    expect(bridge.openSavedMedia).toHaveBeenCalledWith({ jobId, reveal: true });
    expect((await screen.findByRole("alert")).textContent).toBe("无法打开文件，请查看保存位置。");

    // The same component instance gets another object, and must fall back to idle without the
    // alert or the saved state of the first.
    rerender(<MediaSaveControl objectRef="obj_b" />);
    expect(screen.getByRole("button", { name: "下载视频" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // A cancelled save arrives as an ordinary answer, a failed one as a rejection. For the latter
  // the control shows its own fixed text and not the error's, and both turn the button into a
  // retry.
  it.each([
    ["the desktop's dialog cancelled", async () => ({ status: "cancelled" }), "保存已取消，可以重新选择位置。"],
    ["the desktop's save failed", async () => Promise.reject(new Error("文件写入失败，请重试。")), "保存未成功，请重试。"],
  ])("%s", async (_name, answer, shown) => {
    installBridge(answer);
    render(<MediaSaveControl objectRef="obj_a" kind="image" />);
    await userEvent.click(screen.getByRole("button", { name: "下载封面" }));
    // The pointer rests on the button, so its tooltip may show the same text by now.
    expect(await screen.findByText(shown, { ignore: "script, style, [role=tooltip]" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新下载封面" })).toBeTruthy();
  });

  // With neither a bridge nor showSaveFilePicker, save goes on to fetch the body and click a link.
  it("outside the desktop without a save picker offers the body as a link download", async () => {
    const fetchMock = vi.fn(async () => new Response("bytes", { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    const created = vi.fn(() => "blob:video");
    // Adds the two object-address functions to the existing URL class, so that it still works as a
    // constructor.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() }));
    // The link is never attached to the document, so it can't be queried; the mock records it as
    // the receiver of click, and its download name is read from there.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
    const resolveUrl = vi.fn(async () => ({ url: "https://cdn.example.cn/v.mp4" }));
    render(<MediaSaveControl objectRef="obj_a" resolveUrl={resolveUrl} />);
    await userEvent.click(screen.getByRole("button", { name: "下载视频" }));
    expect(await screen.findByText("已开始下载")).toBeTruthy();
    expect(resolveUrl).toHaveBeenCalledWith("obj_a");
    expect(fetchMock).toHaveBeenCalledWith("https://cdn.example.cn/v.mp4");
    // No fileName was given, so the name comes from the default kind, video.
    expect((clicked.mock.instances[0] as unknown as HTMLAnchorElement).download).toBe("内容.mp4");
    clicked.mockRestore();
  });

  it("an icon-only control names its label and announces the save", async () => {
    installBridge(async (request) => ({ status: "saved", jobId: request.jobId, filePath: "/tmp/a.png", bytes: 3 }));
    render(<MediaSaveControl objectRef="obj_a" kind="image" iconOnly label="正面照" />);
    await userEvent.click(screen.getByRole("button", { name: "下载正面照" }));
    // In this form the status region is present from the first render with an empty text, so the
    // test waits for the text and not for the element.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("正面照已保存"));
    expect(screen.getByRole("button", { name: "再次下载正面照" })).toBeTruthy();
  });
});

/**
 * Dialog and lightbox each have their own open state, so a test can tell which of them was closed.
 */
function LightboxOverDialog({ media }: { media: LightboxMedia }) {
  const [dialog, setDialog] = useState(true);
  const [shown, setShown] = useState<LightboxMedia | null>(null);
  return (
    <WorkspaceDialog open={dialog} onClose={() => setDialog(false)} title="数字人形象与声音">
      <button onClick={() => setShown(media)}>看大图</button>
      <MediaLightbox media={shown} onClose={() => setShown(null)} />
    </WorkspaceDialog>
  );
}

describe("MediaLightbox", () => {
  const photo: LightboxMedia = { kind: "image", url: "https://cdn.example.cn/front.png", title: "正面照", objectRef: "obj_front", fileName: "正面照.png" };

  it("Escape closes the lightbox and not the dialog beneath; a press inside stays, the backdrop closes", async () => {
    const { bridge } = installBridge(async (request) => ({ status: "saved", jobId: request.jobId, filePath: "/tmp/a.png", bytes: 3 }));
    render(<LightboxOverDialog media={photo} />);
    await userEvent.click(screen.getByText("看大图"));
    expect(screen.getByRole("img", { name: "正面照" }).getAttribute("src")).toBe(photo.url);
    // Opening moves the focus to the close button.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "关闭预览" }));

    await userEvent.click(screen.getByRole("button", { name: "下载正面照" }));
    expect(bridge.saveMedia).toHaveBeenCalledWith(expect.objectContaining({ objectRef: "obj_front", fileName: "正面照.png" }));

    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "正面照预览" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "数字人形象与声音" })).toBeTruthy();
    // The dialog is still open, so closing the lightbox must not bring page scrolling back.
    expect(document.body.style.overflow).toBe("hidden");

    await userEvent.click(screen.getByText("看大图"));
    fireEvent.mouseDown(screen.getByRole("img", { name: "正面照" }));
    expect(screen.getByRole("dialog", { name: "正面照预览" })).toBeTruthy();
    // The panel's parent is the backdrop, the one element on which a press closes.
    fireEvent.mouseDown(screen.getByRole("dialog", { name: "正面照预览" }).parentElement as HTMLElement);
    expect(screen.queryByRole("dialog", { name: "正面照预览" })).toBeNull();
  });

  it("shows no save control for a picture without a stored object", () => {
    render(<MediaLightbox media={{ kind: "image", url: "blob:collage", title: "数字人三视图参考板" }} onClose={() => undefined} />);
    expect(screen.getByRole("dialog", { name: "数字人三视图参考板预览" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /下载/ })).toBeNull();
  });
});
