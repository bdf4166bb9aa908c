/*
 * Runs the sidebar, account menu, top bar, window frame and update prompt against a fake desktop
 * bridge, or with null in its place for the browser case. A test renders first, then pushes a
 * value through the fake's channels or clicks, and reads the DOM or the mock calls. The order
 * matters: components subscribe when they mount, so a push before the render reaches nobody.
 * Answers given through promises arrive later than the render, which is why those checks wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { DesktopAppApi } from "../desktop-bridge";
import type { AccountMenuAction, TaskBadge, UpdateState } from "../../desktop/bridge/types";
import { KitProvider } from "../theme";
import { stubKitMeasurement } from "../widgets/kit-test-support";
import { ToastProvider } from "../widgets/toast";
import { ClientShell, type ClientShellProps } from "./client-shell";
import { UpdatePrompt } from "./update-prompt";
import { WindowFrame } from "./window-frame";

/**
 * One bridge event: `on` adds a listener and returns the function that removes it, as the
 * components' effect clean-ups expect. A value pushed with no listener registered is lost, not
 * queued.
 */
function channel<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    on: vi.fn((listener: (value: T) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    // `act` flushes the state updates the listeners cause, so a test can assert on the very next
    // line without waiting.
    push: (value: T) => act(() => listeners.forEach((listener) => listener(value))),
  };
}

/**
 * The defaults are quiet: an empty badge answer shows no count and an idle update state opens no
 * prompt. A test overrides a getter before it renders, because the components ask once on mount.
 */
function fakeBridge(platform = "win32") {
  const badge = channel<TaskBadge>();
  const menu = channel<AccountMenuAction>();
  const update = channel<UpdateState>();
  const bridge = {
    isDesktop: true as const,
    platform,
    getTaskBadge: vi.fn(async (): Promise<unknown> => ({})),
    onTaskBadge: badge.on,
    showAccountMenu: vi.fn(async (_anchor: unknown) => true),
    onAccountMenuAction: menu.on,
    minimizeWindow: vi.fn(async () => {}),
    toggleMaximizeWindow: vi.fn(async () => {}),
    closeWindow: vi.fn(async () => {}),
    getUpdateState: vi.fn(async (): Promise<UpdateState> => ({ status: "idle", currentVersion: "1.0.0" })),
    onUpdateState: update.on,
    installUpdate: vi.fn(async (): Promise<unknown> => ({ started: true })),
  };
  // `bridge` and `api` are the same object. The first keeps the mock types for overrides and call
  // checks, the second is cast to fit the props.
  return { bridge, api: bridge as unknown as DesktopAppApi, badge, menu, update };
}

/**
 * Later props win: the base, then the test's `props`, then those of a single update. The returned
 * mocks are the ones in the base, so they see no calls while a test passes its own callbacks.
 */
function renderShell(api: DesktopAppApi | null, props: Partial<ClientShellProps> = {}) {
  const navigate = vi.fn();
  const onLogout = vi.fn();
  const onGoBack = vi.fn();
  const base: ClientShellProps = {
    bridge: api,
    route: "home",
    navigate,
    user: { id: "u1", email: "lin@example.com", display_name: "小林" },
    avatarUrl: "",
    onLogout,
    canGoBack: false,
    onGoBack,
    credits: undefined,
  };
  const view = (p: Partial<ClientShellProps>) => (
    <KitProvider>
      <ClientShell {...base} {...props} {...p}>
        <p>页面</p>
      </ClientShell>
    </KitProvider>
  );
  const result = render(view({}));
  // `update` rerenders the mounted shell, so its refs and subscriptions survive. Its props do not
  // add up: the next update starts again from the base and the test's `props`.
  return { ...result, navigate, onLogout, onGoBack, update: (p: Partial<ClientShellProps>) => result.rerender(view(p)) };
}

afterEach(() => {
  // Unmounts the tree, so that role queries in the next test do not find two of the same button.
  cleanup();
  vi.unstubAllGlobals();
});

describe("sidebar", () => {
  // Rows cover both sides of the cap (99 stays, 100 becomes 99+), a numeric string that is
  // converted, and values that show no badge: zero, a string that is no number, and null.
  it.each([
    [0, null],
    [99, "99"],
    [100, "99+"],
    ["7", "7"],
    ["多", null],
    [null, null],
  ])("a home badge of %j shows %j", async (count, text) => {
    const { api, badge } = fakeBridge();
    renderShell(api);
    // This push comes ahead of the bridge's pending first answer, an empty map, which the hook
    // then ignores.
    badge.push({ home: count } as unknown as TaskBadge);
    // A pattern, not the exact label, because a badge adds its own label to the button's
    // accessible name.
    const home = screen.getByRole("button", { name: /运营台/ });
    const shown = home.querySelector(".shell-badge");
    expect(shown?.textContent ?? null).toBe(text);
    // The label carries the uncapped number: a count of 100 shows 99+ but is announced as 100.
    if (text) expect(shown?.getAttribute("aria-label")).toBe(`${Number(count)} 件事要你处理`);
  });

  it("marks the current entry, navigates on a click and takes the first badge answer", async () => {
    const { api, bridge } = fakeBridge();
    // Must be set before the render, as the hook asks for the badges when it mounts.
    bridge.getTaskBadge.mockResolvedValue({ home: 3 });
    const { navigate } = renderShell(api, { route: "calendar" });
    const nav = screen.getByRole("navigation", { name: "主导航" });
    expect(within(nav).getByRole("button", { name: "营销日历" }).getAttribute("aria-current")).toBe("page");
    await waitFor(() => expect(within(nav).getByText("3")).toBeTruthy());
    await userEvent.click(within(nav).getByRole("button", { name: "实用工具" }));
    expect(navigate).toHaveBeenCalledWith("tools");
  });

  it("marks no entry on a route outside the sidebar", () => {
    renderShell(null, { route: "nowhere" });
    const nav = screen.getByRole("navigation", { name: "主导航" });
    expect(nav.querySelector("[aria-current]")).toBeNull();
    // The selector is needed because the sidebar entry has the same text. The title falls back to
    // this one for an unknown route.
    expect(screen.getByText("运营台", { selector: ".shell-breadcrumb-title" })).toBeTruthy();
  });

  // The rows walk down the fallbacks: a display name, a blank one that yields to the part before
  // the @, and neither. The last shows that provider names are masked after the name is chosen.
  it.each([
    [{ id: "u1", email: "lin@example.com", display_name: "小林" }, "小林"],
    [{ id: "u1", email: "lin@example.com", display_name: " " }, "lin"],
    [{ id: "u1", email: "", display_name: "" }, "用户"],
    [{ id: "u1", email: "x@example.com", display_name: "可灵助手" }, "制作服务助手"],
  ])("names %j as %s", (user, name) => {
    renderShell(null, { user });
    // The button's aria-label replaces its content as accessible name, so the user's name has to
    // be read from the text.
    expect(screen.getByRole("button", { name: "账户菜单" }).textContent).toContain(name);
  });
});

describe("account menu", () => {
  it("uses the desktop's pop-up and maps its actions, reaching the latest callbacks", async () => {
    const { api, bridge, menu } = fakeBridge();
    const { update } = renderShell(api);
    await userEvent.click(screen.getByRole("button", { name: "账户菜单" }));
    expect(bridge.showAccountMenu).toHaveBeenCalledWith({ x: expect.any(Number), y: expect.any(Number) });

    const navigate = vi.fn();
    const onLogout = vi.fn();
    // The menu listener was registered on mount with the first callbacks. The pushes below must
    // reach these new ones through the ref.
    update({ navigate, onLogout });
    menu.push("orders");
    menu.push("recharge");
    menu.push("settings");
    menu.push("logout");
    // An action that matches no branch must do nothing; the exact call list below would show a
    // stray navigation.
    menu.push("close" as AccountMenuAction);
    expect(navigate.mock.calls).toEqual([["account"], ["recharge"], ["settings"]]);
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it("opens its own menu without the pop-up", async () => {
    stubKitMeasurement();
    const { navigate, onLogout } = renderShell(null);
    await userEvent.click(screen.getByRole("button", { name: "账户菜单" }));
    await userEvent.click(await screen.findByText("我的账户"));
    expect(navigate).toHaveBeenCalledWith("account");
    // Choosing an entry closed the menu, so it has to be opened again for the log-out.
    await userEvent.click(screen.getByRole("button", { name: "账户菜单" }));
    await userEvent.click(await screen.findByText("退出登录"));
    expect(onLogout).toHaveBeenCalled();
  });
});

describe("top bar", () => {
  it("shows — until the balance is known and again after it is gone", async () => {
    const { update, navigate } = renderShell(null);
    expect(screen.getByRole("button", { name: "积分 —" })).toBeTruthy();
    // Four decimals go in and three come out: 12345.6789 is rounded to 12,345.679.
    update({ credits: 12345.6789 });
    expect(screen.getByRole("button", { name: "积分 12,345.679" })).toBeTruthy();
    update({ credits: undefined });
    await userEvent.click(screen.getByRole("button", { name: "积分 —" }));
    expect(navigate).toHaveBeenCalledWith("recharge");
  });

  it("offers the way back only when the page can go back", async () => {
    const { update, onGoBack } = renderShell(null, { route: "account" });
    expect(screen.queryByRole("button", { name: "返回上一级" })).toBeNull();
    expect(screen.getByText("我的账户", { selector: ".shell-breadcrumb-title" })).toBeTruthy();
    update({ canGoBack: true });
    await userEvent.click(screen.getByRole("button", { name: "返回上一级" }));
    expect(onGoBack).toHaveBeenCalled();
  });
});

describe("window frame", () => {
  it("draws the three window buttons outside macOS", async () => {
    const { api, bridge } = fakeBridge("win32");
    render(<WindowFrame bridge={api} />);
    const bar = screen.getByRole("toolbar", { name: "窗口控制栏" });
    await userEvent.click(within(bar).getByRole("button", { name: "最小化窗口" }));
    await userEvent.click(within(bar).getByRole("button", { name: "最大化或还原窗口" }));
    await userEvent.click(within(bar).getByRole("button", { name: "关闭窗口" }));
    // Counts of one each show that no click was lost or sent twice.
    expect([bridge.minimizeWindow, bridge.toggleMaximizeWindow, bridge.closeWindow].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("on macOS draws only a drag strip, and in a browser nothing", () => {
    const { container } = render(<WindowFrame bridge={fakeBridge("darwin").api} />);
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(container.querySelector(".window-drag-strip")?.getAttribute("aria-hidden")).toBe("true");
    cleanup();
    // Null stands for a plain browser, where the component must add no element at all.
    expect(render(<WindowFrame bridge={null} />).container.innerHTML).toBe("");
  });
});

describe("update prompt", () => {
  // The toast provider is part of the tree because the prompt reports a failed install through it.
  function renderPrompt(api: DesktopAppApi) {
    return render(
      <KitProvider>
        <ToastProvider>
          <UpdatePrompt bridge={api} />
        </ToastProvider>
      </KitProvider>,
    );
  }

  it("opens again only for a newer version once one was dismissed", async () => {
    const { api, update } = fakeBridge();
    renderPrompt(api);
    update.push({ status: "downloaded", currentVersion: "1.0.0", version: "1.1.0" });
    expect(await screen.findByText("新版本已准备好")).toBeTruthy();
    expect(screen.getByText("Ovelin 1.1.0 已在后台下载完成")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "稍后" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The dismissed version is 1.1.0, so the same push stays closed, while 1.2.0 below differs and
    // opens the dialog.
    update.push({ status: "downloaded", currentVersion: "1.0.0", version: "1.1.0" });
    expect(screen.queryByRole("dialog")).toBeNull();
    update.push({ status: "downloaded", currentVersion: "1.0.0", version: "1.2.0" });
    expect(await screen.findByText("Ovelin 1.2.0 已在后台下载完成")).toBeTruthy();
  });

  // An install can fail in two ways, by an answer whose `started` is not true or by a rejected
  // promise. Both must end in the same message.
  it.each([
    ["an answer that did not start", async () => ({ started: false, error: "x" })],
    ["a failed call", async () => Promise.reject(new Error("x"))],
  ])("reports %s as one toast", async (_name, answer) => {
    const { api, bridge } = fakeBridge();
    bridge.getUpdateState.mockResolvedValue({ status: "downloaded", currentVersion: "1.0.0", version: "2.0.0" });
    bridge.installUpdate.mockImplementation(answer as () => Promise<unknown>);
    renderPrompt(api);
    // Waits for two things: the first state answer and the dialog's lazily loaded code.
    const install = await screen.findByRole("button", { name: "立即重启并升级" });
    await userEvent.click(install);
    expect(await screen.findByText("更新未能启动，请重试。")).toBeTruthy();
    await waitFor(() => expect(screen.getByRole("button", { name: /立即重启并升级/ }).hasAttribute("disabled")).toBe(false));
    await userEvent.click(screen.getByRole("button", { name: /立即重启并升级/ }));
    await waitFor(() => expect(bridge.installUpdate).toHaveBeenCalledTimes(2));
    // Both failures use the same toast id, so the second replaces the first instead of stacking
    // below it.
    expect(screen.getAllByText("更新未能启动，请重试。")).toHaveLength(1);
  });
});
