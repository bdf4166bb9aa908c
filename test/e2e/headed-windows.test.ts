// The desktop headed on a virtual display of its own, read back from the X server itself (a page's
// own screenshot never shows what the browser draws around it): the main window has no bar of the
// browser over it, and the account menu, a message box, the save dialog and a notification are
// drawn as the app's own, each at its own size, with no window, tab strip or address bar of the
// browser around them.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import type { PlatformWindow, Rect } from "../../desktop/platform/types.js";
import { ARTIFACTS_DIR } from "./artifacts.js";
import { useChromiumDesktop } from "./chromium-desktop.js";

let display = "";
let xvfb: ChildProcess | undefined;

/** Starts Xvfb on a display number it picks itself, and answers that display once it takes connections. */
async function startXvfb(): Promise<string> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  xvfb = server;
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return `:${number}`;
}

const x = (program: string, args: string[]) => execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });

const desktop = useChromiumDesktop({
  folder: "ovelin-headed-",
  prepare: async ({ root, stopAfter }) => {
    const earlier = process.env.DISPLAY;
    display = await startXvfb();
    process.env.DISPLAY = display;
    stopAfter(() => {
      if (earlier === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = earlier;
      xvfb?.kill();
    });
    return { headless: false, home: root };
  },
});

/** The whole screen as the X server has it, saved as an artifact. */
function readScreen(name: string): string {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, name);
  x("import", ["-window", "root", file]);
  return file;
}

/** How far a region of the screen is from a picture (root-mean-square, 0 to 1); a size that differs is as far as can be. */
function distance(screen: string, region: Rect, picture: string): number {
  const crop = `${screen}[${region.width}x${region.height}+${region.x}+${region.y}]`;
  try {
    execFileSync("compare", ["-metric", "RMSE", crop, picture, "null:"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    return 0;
  } catch (error) {
    const output = String((error as { stderr?: unknown }).stderr ?? "");
    const normalised = /\(([\d.e-]+)\)/.exec(output);
    return normalised ? Number(normalised[1]) : 1;
  }
}

/** The visible top-level windows of the screen. */
function visibleWindows(): string[] {
  try {
    return x("xdotool", ["search", "--onlyvisible", "--name", ""]).split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/** What a secondary window shows, however the host draws it. */
async function contentOf(window: PlatformWindow): Promise<Page | Frame> {
  const shown = await (window as unknown as { ready: Promise<Page | Frame | undefined> }).ready;
  if (!shown) throw new Error("the window shows nothing");
  return shown;
}

describe("windows on a display", () => {
  it("draws the main window without a browser bar, and every secondary window at its own size with nothing of the browser around it", { timeout: 60_000 }, async () => {
    const { page, platform } = desktop;
    await desktop.signInByPhone();
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    await expect.poll(() => page.getByText("登录成功").count(), { timeout: 8_000 }).toBe(0);
    const [main] = platform.control.windows;
    const secondaries = () => platform.windows.all().filter((window) => window !== main);

    // No bar of the browser (the sandbox warning, a restore or translate offer) takes room above the page.
    await expect.poll(() => main.getBounds().height - main.getContentBounds().height).toBe(0);
    const windowsBefore = visibleWindows();

    /** The secondary window drawn now matches, on the screen, what its window's page draws there. */
    const checkDrawn = async (name: string, secondary: PlatformWindow, size: { width: number; height: number }) => {
      const outer = secondary.getBounds();
      expect(outer).toMatchObject(size);
      expect(secondary.getContentBounds()).toEqual(outer);
      // The screen first (the page's own capture makes the browser draw it anew), then what the
      // page itself draws at the same place: on screen there must be nothing else.
      const screen = readScreen(`headed-${name}-screen.png`);
      const content = main.getContentBounds();
      const expected = path.join(ARTIFACTS_DIR, `headed-${name}-page.png`);
      await page.screenshot({ path: expected, clip: { x: outer.x - content.x, y: outer.y - content.y, width: outer.width, height: outer.height } });
      expect(distance(screen, outer, expected)).toBeLessThan(0.03);
      expect(visibleWindows()).toEqual(windowsBefore);
    };

    // The account menu: 168 × 168 with its four rows.
    await page.evaluate(() => (globalThis as unknown as { desktopApp: { showAccountMenu(anchor: object): Promise<boolean> } }).desktopApp.showAccountMenu({ x: 1400, y: 60 }));
    await expect.poll(() => secondaries().length).toBe(1);
    const menu = secondaries()[0];
    const menuPage = await contentOf(menu);
    await menuPage.getByRole("menuitem", { name: "退出登录" }).waitFor();
    await expect.poll(() => menu.isFocused()).toBe(true);
    await page.waitForTimeout(300); // the menu's rise of 0.16 s
    await checkDrawn("menu", menu, { width: 168, height: 168 });
    await page.keyboard.press("Escape");
    await expect.poll(() => secondaries().length).toBe(0);

    // A message box over the window.
    const answer = platform.dialogs.showMessageBox(main, { message: "需要使用麦克风", detail: "请在系统设置中允许 Ovelin 使用麦克风。", buttons: ["打开设置", "取消"] });
    await expect.poll(() => secondaries().length).toBe(1);
    const box = secondaries()[0];
    await (await contentOf(box)).getByRole("button", { name: "打开设置" }).waitFor();
    await checkDrawn("message-box", box, { width: 420, height: 200 });
    await (await contentOf(box)).getByRole("button", { name: "取消" }).click();
    expect(await answer).toEqual({ response: 1 });

    // The save dialog, in the folder of the proposed name.
    const saving = platform.dialogs.showSaveDialog(main, { title: "保存文件", buttonLabel: "保存", defaultPath: path.join(desktop.root, "成片.mp4") });
    await expect.poll(() => secondaries().length).toBe(1);
    const dialog = secondaries()[0];
    const dialogPage = await contentOf(dialog);
    await expect.poll(() => dialogPage.getByLabel("文件名").inputValue()).toBe("成片.mp4");
    await checkDrawn("save-dialog", dialog, { width: 640, height: 460 });
    await dialogPage.getByRole("button", { name: "取消" }).click();
    expect(await saving).toEqual({ canceled: true });

    // A notification at the top right.
    const notification = platform.notifications.create({ title: "新的待办", body: "运营台有 2 项待处理任务。" });
    notification.show();
    await expect.poll(() => secondaries().length).toBe(1);
    const shown = secondaries()[0];
    await (await contentOf(shown)).getByRole("heading", { name: "新的待办" }).waitFor();
    await checkDrawn("notification", shown, { width: 360, height: 96 });
    notification.close();
    await expect.poll(() => secondaries().length).toBe(0);
  });
});
