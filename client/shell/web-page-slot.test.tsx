/*
 * Checks how WebPageSlot keeps a desktop web page aligned with its box, and when it hides, freezes
 * or reloads that page. The fake bridge records the calls and `push` feeds state notices back.
 * Layout is simulated: `box` is what elements measure, and the callbacks gathered in `observed`
 * are run by hand after a test changes it. Overlays are siblings of the slot that report
 * themselves through useOverlayPresence. Several tests clear a mock halfway, so that only calls
 * after that point count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { DesktopAppApi } from "../desktop-bridge";
import type { WebViewStateNotice } from "../../desktop/bridge/types";
import { KitProvider } from "../theme";
import { useOverlayPresence } from "../widgets/overlay-presence";
import { microphoneText, NAVIGATION_REFUSED, WebPageSlot, type WebPageSlotProps } from "./web-page-slot";

/**
 * A promise settled from outside, for tests that need an answer to arrive after something else has
 * happened. The executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What `webViewShow` answers by default: a page that loaded and has nowhere to go back to.
 */
const READY = { state: "ready", canGoBack: false, atRoot: true, microphoneAppName: "Ovelin" };

/**
 * The platform is a parameter because the microphone help differs between macOS and the others.
 */
function fakeBridge(platform = "win32") {
  const listeners = new Set<(notice: WebViewStateNotice) => void>();
  const bridge = {
    isDesktop: true as const,
    platform,
    webViewShow: vi.fn(async (_key: string, _rect: unknown): Promise<unknown> => READY),
    webViewHide: vi.fn(async (_key: string) => {}),
    webViewReload: vi.fn(async (_key: string) => {}),
    webViewNavigate: vi.fn(async (_key: string, _intent: unknown): Promise<unknown> => true),
    webViewFreeze: vi.fn(async (_key?: string): Promise<unknown> => ({ key: "ops", image: "data:image/png;base64,AAAA", bounds: {} })),
    webViewUnfreeze: vi.fn(async (_key?: string) => {}),
    openMicrophoneSettings: vi.fn(async () => {}),
    onWebViewState: vi.fn((listener: (notice: WebViewStateNotice) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  // Takes partial notices on purpose, so a test can leave out a field such as `atRoot` and see how
  // the slot fills it in.
  const push = (notice: Partial<WebViewStateNotice>) =>
    act(() => listeners.forEach((listener) => listener(notice as WebViewStateNotice)));
  return { bridge, push, api: bridge as unknown as DesktopAppApi, listeners };
}

// The slot's box, as the layout would place it.
let box = { left: 208, top: 92, width: 800, height: 600 };
/**
 * The callbacks of the observers created in the current test; calling them plays the part of a
 * layout change.
 */
let observed: Array<() => void> = [];

beforeEach(() => {
  // Tests reassign `box`, so each starts again from the same place.
  box = { left: 208, top: 92, width: 800, height: 600 };
  observed = [];
  // Replaced on the prototype, so an element measures as the slot's box unless it has its own
  // method. The box is read at each call, which lets a later reassignment take effect.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height }) as DOMRect,
  );
  vi.stubGlobal(
    "ResizeObserver",
    class {
      /**
       * Only the callback is kept. Since `observe` does nothing, no measurement happens by itself
       * and the tests decide when one does.
       */
      constructor(callback: () => void) {
        observed.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  // Unmounting goes first, as leaving the slot still calls the bridge and should find the mocks in
  // place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * An overlay that names no element, unlike the toast further down, so there is no area to compare
 * with the slot's box.
 */
function Overlay({ open }: { open: boolean }) {
  useOverlayPresence(open);
  return null;
}

/**
 * Renders slot and overlay side by side. An update that leaves out its second argument goes back
 * to the initial overlay state, not to the one set last.
 */
function renderSlot(api: DesktopAppApi | null, props: Partial<WebPageSlotProps> = {}, overlay = false) {
  const onNavState = vi.fn();
  const view = (p: Partial<WebPageSlotProps>, o: boolean) => (
    <KitProvider>
      <WebPageSlot bridge={api} pageKey="ops" loadingLabel="正在打开运营台…" onNavState={onNavState} {...props} {...p} />
      <Overlay open={o} />
    </KitProvider>
  );
  const result = render(view({}, overlay));
  return { ...result, onNavState, update: (p: Partial<WebPageSlotProps>, o = overlay) => result.rerender(view(p, o)) };
}

describe("placing the page", () => {
  it("shows the page over its box and measures it again when it moves without resizing", async () => {
    const { bridge, api } = fakeBridge();
    renderSlot(api);
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalledWith("ops", { x: 208, y: 92, width: 800, height: 600 }));
    // Taken as a baseline, so the test does not depend on how many calls the mounting needs.
    const calls = bridge.webViewShow.mock.calls.length;

    // The same box again sends nothing new.
    act(() => observed.forEach((callback) => callback()));
    expect(bridge.webViewShow).toHaveBeenCalledTimes(calls);

    // Only the left edge moves, from 208 to 64, while width and height stay. The slot must compare
    // position as well as size to send this.
    box = { ...box, left: 64 };
    act(() => observed.forEach((callback) => callback()));
    expect(bridge.webViewShow).toHaveBeenLastCalledWith("ops", { x: 64, y: 92, width: 800, height: 600 });

    box = { ...box, width: 500 };
    // The second trigger: a window resize measures again without any observer callback.
    act(() => window.dispatchEvent(new Event("resize")));
    expect(bridge.webViewShow).toHaveBeenLastCalledWith("ops", { x: 64, y: 92, width: 500, height: 600 });
  });

  it("without the bridge shows its loading indicator and nothing else", () => {
    renderSlot(null);
    expect(screen.getByRole("status").textContent).toContain("正在打开运营台…");
  });

  it("leaving hides the page and tells the root that nothing can go back", async () => {
    const { bridge, api } = fakeBridge();
    const { unmount, onNavState } = renderSlot(api);
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalled());
    // Forgets earlier hide calls, so the one checked below can only come from the unmount.
    bridge.webViewHide.mockClear();
    unmount();
    expect(bridge.webViewHide).toHaveBeenCalledWith("ops");
    // The last report resets the back state; otherwise the root could go on offering a way back
    // for a page that is gone.
    expect(onNavState).toHaveBeenLastCalledWith({ key: "ops", canGoBack: false, atRoot: true });
  });
});

describe("notices", () => {
  it("follows its own page's notices and ignores the others", async () => {
    const { bridge, api, push } = fakeBridge();
    const { onNavState } = renderSlot(api);
    // Comes from the answer to `webViewShow`, before any notice has been pushed.
    await waitFor(() => expect(onNavState).toHaveBeenCalledWith({ key: "ops", canGoBack: false, atRoot: true }));

    // Carries a failure and a back state under another key; neither may show up in this slot.
    push({ key: "calendar", state: "failed", canGoBack: true, atRoot: false });
    expect(screen.queryByText("需要联网才能使用")).toBeNull();
    expect(onNavState).not.toHaveBeenCalledWith(expect.objectContaining({ key: "calendar" }));

    // No atRoot counts as at the root.
    push({ key: "ops", state: "ready", canGoBack: true });
    expect(onNavState).toHaveBeenLastCalledWith({ key: "ops", canGoBack: true, atRoot: true });

    bridge.webViewHide.mockClear();
    push({ key: "ops", state: "failed" });
    expect(screen.getByRole("heading", { name: "需要联网才能使用" })).toBeTruthy();
    expect(screen.getByText("该页面需要连接网络，请检查网络后重试。")).toBeTruthy();
    // The web page is hidden so that the error text drawn in the slot can be seen.
    await waitFor(() => expect(bridge.webViewHide).toHaveBeenCalledWith("ops"));

    // From here on a call proves that the retry shows the page again, not just that it was shown
    // at the start.
    bridge.webViewShow.mockClear();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(bridge.webViewReload).toHaveBeenCalledWith("ops");
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalled());
  });

  // A restricted microphone cannot be allowed by the user, so that text points to the
  // administrator. A denied one leads to the system settings, and only the macOS text names the
  // application.
  it.each([
    ["restricted", "darwin", "这台电脑限制了麦克风使用，请联系设备管理员解除限制。"],
    ["denied", "darwin", "在系统设置的“隐私与安全性 → 麦克风”中允许“Ovelin Beta”，然后退出并重新打开客户端。"],
    ["denied", "win32", "在系统设置中允许桌面应用使用麦克风，然后重新连接。"],
  ])("a refused microphone (%s on %s) explains what to do", async (status, platform, text) => {
    const { bridge, api, push } = fakeBridge(platform);
    renderSlot(api);
    // The name in the notice differs from the default on purpose: the macOS text must use it,
    // while the heading below stays the same.
    push({ key: "ops", state: "microphone-blocked", microphoneStatus: status, microphoneAppName: "Ovelin Beta" });
    expect(screen.getByRole("heading", { name: "需要允许Ovelin使用麦克风" })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "打开麦克风设置" }));
    expect(bridge.openMicrophoneSettings).toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "重新连接" }));
    expect(bridge.webViewReload).toHaveBeenCalledWith("ops");
  });

  it("names the application in the macOS text", () => {
    // A status that the table above does not cover still gets the text with the application's name
    // on macOS.
    expect(microphoneText("not-determined", "darwin", "Ovelin")).toContain("允许“Ovelin”");
  });
});

describe("navigation", () => {
  it("a refused navigation hides the page until a retry succeeds", async () => {
    const { bridge, api } = fakeBridge();
    // Rejects once only. The retry then meets the default mock, which resolves, so the same
    // navigation succeeds the second time.
    bridge.webViewNavigate.mockRejectedValueOnce(new Error("无效的导航参数"));
    renderSlot(api, { navigationId: "n1", routeParams: { accountId: "bad id" } });
    expect(await screen.findByText(NAVIGATION_REFUSED)).toBeTruthy();
    await waitFor(() => expect(bridge.webViewHide).toHaveBeenCalledWith("ops"));

    bridge.webViewShow.mockClear();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    // The retry sends the same id and params again; nothing is corrected on the way.
    expect(bridge.webViewNavigate).toHaveBeenLastCalledWith("ops", { navigationId: "n1", params: { accountId: "bad id" } });
    await waitFor(() => expect(screen.queryByText(NAVIGATION_REFUSED)).toBeNull());
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalled());
  });

  it("drops the refusal of a navigation that a newer one overtook", async () => {
    const { bridge, api } = fakeBridge();
    const first = deferred<unknown>();
    // Keeps the first navigation pending while the second one is sent and answered by the default
    // mock.
    bridge.webViewNavigate.mockReturnValueOnce(first.promise);
    const { update } = renderSlot(api, { navigationId: "a", routeParams: {} });
    update({ navigationId: "b", routeParams: {} });
    expect(bridge.webViewNavigate).toHaveBeenLastCalledWith("ops", { navigationId: "b", params: {} });
    // Navigation "a" fails only after "b" has replaced it. The async `act` lets the rejection
    // handlers run, so the absence checked next means something.
    await act(async () => first.reject(new Error("无效的导航标识")));
    expect(screen.queryByText(NAVIGATION_REFUSED)).toBeNull();
  });
});

describe("overlays of the client page", () => {
  it("freeze the page while open and draw its picture in the slot", async () => {
    const { bridge, api } = fakeBridge();
    const { update, container } = renderSlot(api);
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalled());
    update({}, true);
    // The picture in the freeze answer becomes the image source and stands in for the live page
    // under the overlay.
    await waitFor(() => expect(container.querySelector("img.web-page-slot-frozen")?.getAttribute("src")).toBe("data:image/png;base64,AAAA"));
    expect(bridge.webViewFreeze).toHaveBeenCalledWith("ops");

    update({}, false);
    // Checked without waiting: closing the overlay must release the page at once and remove the
    // picture.
    expect(bridge.webViewUnfreeze).toHaveBeenCalledWith("ops");
    expect(container.querySelector("img.web-page-slot-frozen")).toBeNull();
  });

  it("a toast beside the page leaves it alone", async () => {
    const { bridge, api } = fakeBridge();
    // Its rectangle is set on the element itself, which shadows the prototype mock. Horizontally
    // 900 to 1180 overlaps the slot's 208 to 1008, but its bottom at 90 lies above the slot's top
    // at 92, so the two do not meet.
    const area = document.createElement("div");
    document.body.append(area);
    // The toast sits in the top bar, above the slot's box.
    area.getBoundingClientRect = () => ({ left: 900, right: 1180, top: 50, bottom: 90, width: 280, height: 40 }) as DOMRect;
    function Toast() {
      // Passing an element lets the slot compare areas instead of treating the overlay as covering
      // the page.
      useOverlayPresence(true, { current: area });
      return null;
    }
    render(
      <KitProvider>
        <WebPageSlot bridge={api} pageKey="ops" />
        <Toast />
      </KitProvider>,
    );
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalled());
    expect(bridge.webViewFreeze).not.toHaveBeenCalled();
    // Appended by hand, outside the rendered tree, so `cleanup` would leave it in the document.
    area.remove();
  });

  it("hide a page that could not be frozen and show it again afterwards", async () => {
    const { bridge, api } = fakeBridge();
    // Null means that no freeze took place, so the slot falls back to hiding the page.
    bridge.webViewFreeze.mockResolvedValue(null);
    const { update } = renderSlot(api, {}, true);
    await waitFor(() => expect(bridge.webViewHide).toHaveBeenCalledWith("ops"));
    // While the overlay is open nothing shows the page again.
    act(() => window.dispatchEvent(new Event("resize")));
    // Drops the calls made so far, so the wait below is met only by a show that follows the
    // closing of the overlay.
    bridge.webViewShow.mockClear();
    update({}, false);
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalledWith("ops", expect.any(Object)));
    // Nothing was frozen, so there is nothing to release.
    expect(bridge.webViewUnfreeze).not.toHaveBeenCalled();
  });

  it("let go of a freeze that answers after the overlay closed", async () => {
    const { bridge, api } = fakeBridge();
    const freeze = deferred<unknown>();
    // Holds the answer back until the overlay has closed.
    bridge.webViewFreeze.mockReturnValueOnce(freeze.promise);
    const { update } = renderSlot(api, {}, true);
    await waitFor(() => expect(bridge.webViewFreeze).toHaveBeenCalled());
    update({}, false);
    // The answer has no image but is still an object, so the page counts as frozen. Without the
    // late release it would stay frozen with no overlay open.
    await act(async () => freeze.resolve({ key: "ops", image: null, bounds: {} }));
    expect(bridge.webViewUnfreeze).toHaveBeenCalledWith("ops");
  });
});
