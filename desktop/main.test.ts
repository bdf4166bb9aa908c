/*
 * Starts the desktop process on a headless platform and checks what can be seen from outside:
 * windows, menu, served schemes, network requests and the exit code. Work that belongs to
 * readiness runs only once `control.ready()` is called, so the tests await it before looking at
 * windows or menus. They then play the part of the user or the system through `control` and its
 * windows, and read the outcome from the same objects. The temporary folder in `root` is the one
 * piece of state shared with the hooks, and it is replaced for every test.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDesktop } from "./main.js";
import { createHeadlessPlatform, type HeadlessOptions } from "./platform/headless/index.js";
import type { MenuItem } from "./platform/types.js";

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-main-"));
});
// `recursive` is needed because the tests and the start-up leave nested files below `root`;
// `force` keeps a folder that is already gone from failing the test.
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a caller that passes `folders` replaces the whole set, not single
 * entries. `config` defaults to an empty object, which keeps `startDesktop` from reading the
 * packaged configuration from disk.
 */
function boot(options: HeadlessOptions = {}, config: unknown = {}) {
  const platform = createHeadlessPlatform({
    folders: { userData: path.join(root, "user-data"), appFolder: path.join(root, "app"), temp: root },
    ...options,
  });
  const desktop = startDesktop(platform, { config, warn: () => undefined });
  return { platform, control: platform.control, desktop };
}

/**
 * Flattens the menu depth first into paths, so one array shows both nesting and order: 文件 holding
 * 退出 gives "文件", "文件/退出". An item without a label, such as a separator, appears as "—", and a
 * missing menu gives an empty list.
 */
const labels = (items: MenuItem[] | null | undefined): string[] =>
  (items ?? []).flatMap((item) => [item.label ?? "—", ...labels(item.submenu).map((label) => `${item.label}/${label}`)]);

describe("start-up", () => {
  it("refuses an invalid configuration before anything starts", () => {
    const platform = createHeadlessPlatform({ folders: { userData: root } });
    expect(() => startDesktop(platform, { config: { environment: "staging" } })).toThrow("桌面环境只能是 test 或 production");
    // The configuration is checked before the lock is requested, so a process that fails here has
    // not taken the lock from another one.
    expect(platform.control.state.lockRequested).toBe(false);
  });

  it("opens the main window when ready, hidden until it is ready to show", async () => {
    const { control } = boot({ isPackaged: true });
    expect(control.windows).toHaveLength(0);
    await control.ready();
    const [window] = control.windows;
    expect(window.spec).toMatchObject({ width: 1440, height: 920, minWidth: 1024, minHeight: 680, background: "#f7fafe", show: false, frame: "frameless", bridge: "desktopApp" });
    expect(window.currentUrl()).toBe(`file://${path.join(root, "app", "client", "index.html")}`);
    // Showing the window follows its creation asynchronously; one turn of the timer queue lets
    // that happen before visibility is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.isVisible()).toBe(true);
    expect(control.state.servedSchemes).toEqual(["ovelin-media"]);
    expect(control.state.privilegedSchemes.get("ovelin-media")).toEqual({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
  });

  it("uses the development server and an inset title bar on macOS in development", async () => {
    const { control } = boot({ isPackaged: false, platform: "darwin" });
    await control.ready();
    const [window] = control.windows;
    expect(window.currentUrl()).toBe("http://127.0.0.1:5173/");
    expect(window.spec).toMatchObject({ frame: "inset-title-bar", trafficLightPosition: { x: 20, y: 20 } });
  });

  it("a second process without the lock quits at once and starts nothing", async () => {
    const requests: string[] = [];
    // Records each request and answers with an empty JSON object, so a stray call would show up in
    // `requests` instead of failing on the network.
    const fetchSpy = (async (input: string | URL | Request) => {
      requests.push(String(input));
      return new Response("{}", { status: 200 });
    }) as typeof fetch;
    const { control, desktop } = boot({ lockHeldElsewhere: true, fetch: fetchSpy });
    expect(desktop.hasSingleInstanceLock).toBe(false);
    expect(control.state.exitCode).toBe(0);
    // Readiness is still signalled after the exit: `startDesktop` returned before it registered
    // its ready steps, so there must be nothing for this to run.
    await control.ready();
    // The checks below are for absence, so background work started by mistake gets 20 ms to show
    // itself first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(control.windows).toHaveLength(0);
    expect(control.state.menu).toBeNull();
    expect(control.state.servedSchemes).toEqual([]);
    // No feature registered a handler, and nothing reached the service or the user-data folder.
    await expect(control.invoke("ovelin:session-load", { pageUrl: "", frameUrl: "", isMainFrame: true })).rejects.toThrow("No handler registered");
    expect(requests).toEqual([]);
    // `boot` only names this folder and does not create it, so ENOENT shows that the start-up
    // wrote nothing there.
    await expect(fs.readdir(path.join(root, "user-data"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a second start restores the minimised window, then focuses it", async () => {
    const { control } = boot();
    await control.ready();
    const [window] = control.windows;
    window.minimize();
    control.secondInstance();
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });

  it("quits when the last window closes, except on macOS, where activation reopens it", async () => {
    const other = boot({ platform: "linux" });
    await other.control.ready();
    other.control.windows[0].close();
    await expect(other.control.ended).resolves.toBe(0);

    const mac = boot({ platform: "darwin" });
    await mac.control.ready();
    mac.control.windows[0].close();
    // Gives a wrongly triggered quit time to register before the test asserts that none happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mac.control.state.quitting).toBe(false);
    mac.control.activate();
    // The closed window has left the list, so a length of one means that activation opened a new
    // one.
    expect(mac.control.windows).toHaveLength(1);
    expect(mac.control.windows[0].spec).toMatchObject({ width: 1440, frame: "inset-title-bar" });
  });

  it("runs quit hooks in registration order: features first, then the start-up's own", async () => {
    const platform = createHeadlessPlatform({ folders: { userData: root } });
    const order: string[] = [];
    // The delay makes the order meaningful: if quitting did not wait for this hook, "late" would
    // be pushed first.
    platform.app.addQuitHook(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("feature");
    });
    startDesktop(platform, { config: {}, warn: () => undefined });
    // `void` discards the new array length that `push` returns, so the hook returns nothing.
    platform.app.addQuitHook(() => void order.push("late"));
    platform.app.quit();
    await platform.control.ended;
    expect(order).toEqual(["feature", "late"]);
  });
});

describe("main window", () => {
  it("refuses new windows, sending web addresses to the system browser", async () => {
    const { control } = boot({ isPackaged: true });
    await control.ready();
    const [window] = control.windows;
    window.requestWindowOpen("https://example.com/help");
    window.requestWindowOpen("mailto:someone@example.com");
    expect(control.windows).toHaveLength(1);
    // The mail address is missing from the list: it opens neither a window nor the system browser.
    expect(control.openedExternal).toEqual(["https://example.com/help"]);
  });

  it("stops navigations away from the client entry, redirects included", async () => {
    const { control } = boot({ isPackaged: true });
    await control.ready();
    const [window] = control.windows;
    const entry = window.currentUrl();
    // Only the fragment differs from the entry, so this counts as staying inside the client.
    expect(window.navigate(`${entry}#/account`)).toBe(true);
    expect(window.navigate("https://evil.example/", { isRedirect: true })).toBe(false);
    // A sibling file is refused although it lies in the same folder, and unlike the web address it
    // is not handed to the system browser, as the last assertion shows.
    expect(window.navigate(`file://${path.join(root, "app", "client", "other.html")}`)).toBe(false);
    // Frames inside the page may load other sites; the restriction covers the main frame.
    expect(window.navigate("https://docs.example/privacy", { isMainFrame: false })).toBe(true);
    expect(control.openedExternal).toEqual(["https://evil.example/"]);
  });
});

describe("application menu", () => {
  it.each([
    ["packaged Windows", { isPackaged: true, platform: "win32" as NodeJS.Platform }, false],
    ["development Windows", { isPackaged: false, platform: "win32" as NodeJS.Platform }, true],
  ])("%s: developer tools only in development", async (_name, options, hasDevTools) => {
    const { control } = boot(options);
    await control.ready();
    const all = labels(control.state.menu);
    expect(all.includes("显示/切换开发者工具")).toBe(hasDevTools);
    expect(all).toContain("文件/退出");
    // Nested entries contain a slash, so this filter leaves the top-level menus in order.
    expect(all.filter((label) => !label.includes("/"))).toEqual(["文件", "编辑", "显示", "窗口"]);
  });

  it("has the application menu and window items on macOS", async () => {
    const { control } = boot({ isPackaged: true, platform: "darwin", name: "Ovelin" });
    await control.ready();
    const all = labels(control.state.menu);
    expect(all.slice(0, 6)).toEqual(["Ovelin", "Ovelin/关于Ovelin", "Ovelin/—", "Ovelin/服务", "Ovelin/—", "Ovelin/隐藏Ovelin"]);
    expect(all).toContain("Ovelin/退出Ovelin");
    expect(all).toContain("文件/关闭窗口");
    expect(all).toContain("窗口/前置全部窗口");
  });
});

describe("ovelin-media serving", () => {
  it("serves a file of the user-data folder and refuses the rest", async () => {
    const { control } = boot();
    await control.ready();
    // The folder is "artifacts" while the address below uses the host "artifact": the handler maps
    // one to the other.
    await fs.mkdir(path.join(root, "user-data", "artifacts", "u"), { recursive: true });
    await fs.writeFile(path.join(root, "user-data", "artifacts", "u", "r.md"), "# report");
    expect((await control.requestScheme("ovelin-media://artifact/u/r.md")).body.toString()).toBe("# report");
    // An unknown host is answered with a 404 response, whereas a missing file under a known host
    // rejects with the file system's error.
    expect(await control.requestScheme("ovelin-media://other/u/r.md")).toMatchObject({ status: 404 });
    await expect(control.requestScheme("ovelin-media://artifact/u/missing.md")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
