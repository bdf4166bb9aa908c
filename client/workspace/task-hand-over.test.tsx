/*
 * Follows the recharge hand-over along both of its routes: straight through the bridge found on
 * `window` in an embedded page, and through a window event that the mounted hook turns into the
 * same save and navigation. The embedded tests put their bridge on `window`, and the cleanup takes
 * it away again. The app-window tests leave that global unset, so that `openAccountForTask` falls
 * through to the event, and hand their bridge to the hook as an argument.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import type { DesktopAppApi } from "../desktop-bridge";
import { ToastProvider } from "../widgets/toast";
import { openAccountForTask, readTaskReturn, TASK_ACCOUNT_EVENT } from "./task-hand-over";
import { useTaskAccountHandOver } from "./use-task-account";

const TASK = { kind: "video" as const, route: "video-generate" as const, params: { planId: "p1" }, form: {}, platform: "douyin" };

function setEmbeddedBridge(bridge: Record<string, unknown> | undefined) {
  (window as { ovelinDesktop?: unknown }).ovelinDesktop = bridge;
}

afterEach(() => {
  // A bridge left behind would send the app-window tests down the embedded route, and no event
  // would be dispatched.
  setEmbeddedBridge(undefined);
  cleanup();
});

describe("openAccountForTask in an embedded page", () => {
  // The focus follows from the saved word, not the given one: "services" is renamed first and so
  // gets the membership focus. "gift" passes unchanged and gets no focus.
  it.each([
    ["services", "membership", { returnId: "ret-1", focus: "membership" }],
    ["recharge", "recharge", { returnId: "ret-1", focus: "credits" }],
    ["membership", "membership", { returnId: "ret-1", focus: "membership" }],
    ["gift", "gift", { returnId: "ret-1" }],
  ])("purchase %s is saved as %s and opens the recharge page with %o", async (purchase, saved, params) => {
    const taskReturnSave = vi.fn(async () => ({ returnId: "ret-1" }));
    const navigate = vi.fn(async () => true);
    setEmbeddedBridge({ taskReturnSave, navigate });
    await openAccountForTask({ ...TASK, purchase });
    expect(taskReturnSave).toHaveBeenCalledWith({ ...TASK, purchase: saved });
    expect(navigate).toHaveBeenCalledWith("recharge", params);
  });

  it("a failed save reaches the caller and navigates nowhere", async () => {
    const navigate = vi.fn();
    setEmbeddedBridge({ taskReturnSave: async () => Promise.reject(new Error("不支持的任务类型")), navigate });
    // The save is awaited before navigating, so its rejection leaves the function before
    // `navigate` is reached.
    await expect(openAccountForTask({ ...TASK, purchase: "recharge" })).rejects.toThrow("不支持的任务类型");
    expect(navigate).not.toHaveBeenCalled();
  });

  it("a bridge that navigates but cannot save asks for an update", async () => {
    setEmbeddedBridge({ navigate: vi.fn() });
    // Throwing here keeps the call from falling through to the window event.
    await expect(openAccountForTask({ ...TASK, purchase: "recharge" })).rejects.toThrow("当前客户端需要更新后才能恢复原任务。");
  });
});

describe("readTaskReturn", () => {
  it("answers null without an id, nothing without the member, else the desktop's record", async () => {
    const taskReturnRead = vi.fn(async (id: string) => ({ returnId: id }));
    setEmbeddedBridge({ taskReturnRead });
    // The empty id is answered before the bridge is consulted.
    expect(await readTaskReturn("")).toBeNull();
    expect(taskReturnRead).not.toHaveBeenCalled();
    expect(await readTaskReturn("ret-2")).toEqual({ returnId: "ret-2" });
    setEmbeddedBridge({});
    // Undefined tells a bridge that cannot read apart from null, the answer to a missing id.
    expect(await readTaskReturn("ret-2")).toBeUndefined();
  });
});

describe("the app window's hand-over", () => {
  const wrapper = ({ children }: { children: ReactNode }) => <ToastProvider>{children}</ToastProvider>;

  it("ends in the window event, which the root turns into a saved task return and the recharge route", async () => {
    const taskReturnSave = vi.fn(async () => ({ returnId: "ret-9" }));
    const navigate = vi.fn();
    const bridge = { taskReturnSave } as unknown as DesktopAppApi;
    const heard = vi.fn();
    // This second listener records the event itself, apart from what the hook makes of it.
    window.addEventListener(TASK_ACCOUNT_EVENT, heard);
    const { unmount } = renderHook(() => useTaskAccountHandOver(bridge, navigate), { wrapper });
    await act(() => openAccountForTask({ ...TASK, purchase: "services" }));
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ ...TASK, purchase: "membership" });
    // `openAccountForTask` returns once the event is dispatched and does not wait for the save, so
    // the navigation has to be waited for.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith("recharge", { returnId: "ret-9", focus: "membership" }));
    expect(taskReturnSave).toHaveBeenCalledWith({ ...TASK, purchase: "membership" });

    unmount();
    await act(() => openAccountForTask({ ...TASK, purchase: "recharge" }));
    // Still one: unmounting removed the hook's listener, so the second event was dispatched
    // without causing a save.
    expect(taskReturnSave).toHaveBeenCalledTimes(1);
    window.removeEventListener(TASK_ACCOUNT_EVENT, heard);
  });

  it("shows the desktop's refusal and stays where it is", async () => {
    const navigate = vi.fn();
    const bridge = { taskReturnSave: async () => Promise.reject(new Error("请先登录")) } as unknown as DesktopAppApi;
    renderHook(() => useTaskAccountHandOver(bridge, navigate), { wrapper: ({ children }) => <ToastProvider>{children}<span /></ToastProvider> });
    await act(() => openAccountForTask({ ...TASK, purchase: "recharge" }));
    // The rejection is handled only after the dispatch has returned, hence the waiting query.
    expect(await screen.findByText("请先登录")).toBeTruthy();
    expect(navigate).not.toHaveBeenCalled();
  });
});
