// The real desktop start-up on the Chromium host, against the fake service and the test web app:
// sign in by phone, the home page's embedded page gets the sign-in, routes change around it,
// sign-out takes it away; callers that are not the client page or the web app are refused; the
// account menu pop-up reports a choice; quit leaves no browser behind.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP_APP_CONTRACT, OVELIN_DESKTOP_CONTRACT } from "../../desktop/bridge/channels.js";
import type { ChromiumView } from "../../desktop/platform/chromium/index.js";
import { HOST_BINDING } from "../../desktop/platform/chromium/page-script.js";
import { startTestWebApp, type TestWebApp } from "../embedded-page/web-app.js";
import { useChromiumDesktop } from "./chromium-desktop.js";

let foreign: TestWebApp;
const opened: string[] = [];
const desktop = useChromiumDesktop({
  folder: "ovelin-chromium-e2e-",
  prepare: async ({ root, stopAfter }) => {
    foreign = await startTestWebApp();
    stopAfter(() => foreign.stop());
    fs.writeFileSync(path.join(root, "picked.txt"), "picked");
    return {
      home: root,
      spawn: async (_command, args) => {
        opened.push(args[args.length - 1]);
      },
    };
  },
});

type PageLogEntry = { at: string; token?: string | null; message?: string };

function ownFrameOf(view: ChromiumView): Frame {
  const frame = view.ownFrame();
  if (!frame) throw new Error("the view has no frame");
  return frame;
}

async function pageLog(view: ChromiumView): Promise<PageLogEntry[]> {
  try {
    return (await ownFrameOf(view).evaluate(() => (globalThis as unknown as { pageLog?: PageLogEntry[] }).pageLog ?? [])) as PageLogEntry[];
  } catch {
    return [];
  }
}

async function storedToken(): Promise<string> {
  return desktop.page.evaluate(async () => {
    const app = (globalThis as unknown as { desktopApp: { loadToken(): Promise<{ token: string } | null> } }).desktopApp;
    return (await app.loadToken())?.token ?? "";
  });
}

describe("the desktop in a real window", () => {
  it("signs in, hands the home page's embedded page the sign-in, keeps it across routes and takes it away at sign-out", { timeout: 30_000 }, async () => {
    const { page, platform, webApp } = desktop;
    await desktop.signInByPhone();
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    const token = await storedToken();
    expect(token).toBeTruthy();

    // The home route's page slot shows the embedded `ops` page, which read the sign-in at its start.
    await expect.poll(() => platform.control.views.length).toBe(1);
    const [view] = platform.control.views;
    await expect.poll(async () => (await pageLog(view)).find((entry) => entry.at === "start")?.token).toBe(token);
    await expect.poll(async () => (await pageLog(view)).some((entry) => entry.at === "shown")).toBe(true);
    expect(view.currentUrl()).toBe(`${webApp.url}/ops?embed=1`);
    await expect.poll(() => view.getBounds().width).toBeGreaterThan(0);
    // The sign-in toasts freeze the page under them; once they are gone it is live again.
    await expect.poll(() => page.getByText("登录成功").count(), { timeout: 8_000 }).toBe(0);
    await expect.poll(async () => (await pageLog(view)).filter((entry) => entry.at === "shown").length).toBeGreaterThan(1);
    await desktop.screenshot("chromium-host-home.png");

    // Another route and back through the sidebar: the same document of the embedded page stays.
    const documentsBefore = (await pageLog(view)).filter((entry) => entry.at === "start").length;
    await page.getByRole("button", { name: "实用工具" }).click();
    await page.locator("main[data-route='tools']").waitFor({ state: "attached" });
    await page.getByRole("button", { name: "运营台" }).click();
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    expect((await pageLog(view)).filter((entry) => entry.at === "start")).toHaveLength(documentsBefore);

    // Sign-out reloads the page without the sign-in.
    await page.evaluate(() => (globalThis as unknown as { desktopApp: { clearToken(): Promise<unknown> } }).desktopApp.clearToken());
    await expect
      .poll(async () => {
        const starts = (await pageLog(view)).filter((entry) => entry.at === "start");
        return starts.length > 0 ? starts[starts.length - 1].token : "not loaded";
      })
      .toBeNull();
  });

  it("serves ovelin-media files to the client page, and nothing outside their folders", async () => {
    const { page, root: userData } = desktop;
    const frames = path.join(userData, "artifacts", "u1", "t1", "frames");
    await fs.promises.mkdir(frames, { recursive: true });
    // A 1×1 PNG.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    await fs.promises.writeFile(path.join(frames, "a 1.png"), png);
    await fs.promises.symlink(path.join(userData, "session.v1.key"), path.join(frames, "key.png"));
    const outcomes = await page.evaluate(async (addresses) => {
      const doc = (globalThis as unknown as { document: { createElement(n: string): { src: string; onload: unknown; onerror: unknown; naturalWidth: number } } }).document;
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const image = doc.createElement("img");
          image.onload = () => resolve(`loaded ${image.naturalWidth}`);
          image.onerror = () => resolve("failed");
          image.src = src;
        });
      return Promise.all(addresses.map(load));
    }, [
      "ovelin-media://artifact/u1/t1/frames/a%201.png",
      "ovelin-media://artifact/u1/t1/frames/key.png",
      "ovelin-media://artifact/u1/..%2F..%2Fsession.v1.key",
      "ovelin-media://other/a.png",
      "ovelin-media://artifact/u1/t1/frames/none.png",
    ]);
    expect(outcomes).toEqual(["loaded 1", "failed", "failed", "failed", "failed"]);
  });

  it("refuses a sub-frame of the client page and a foreign page in a view", async () => {
    const { page, platform } = desktop;
    // A cross-origin frame inside the client page gets no bridge, and its own calls are refused.
    await page.evaluate((src) => {
      const doc = (globalThis as unknown as { document: { createElement(n: string): { src: string; id: string }; body: { append(n: unknown): void } } }).document;
      const frame = doc.createElement("iframe");
      frame.id = "foreign-frame";
      frame.src = src;
      doc.body.append(frame);
    }, `${foreign.url}/inner`);
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(foreign.url))).toBe(true);
    const inner = page.frames().find((frame) => frame.url().startsWith(foreign.url))!;
    await inner.waitForLoadState("load");
    const innerAnswer = await inner.evaluate(
      async ([binding, channel]) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const call = scope[binding as string] as (kind: string, doc: string, extra: unknown) => Promise<{ ok: boolean; message?: string }>;
        return {
          desktopApp: typeof scope.desktopApp,
          ovelinDesktop: typeof scope.ovelinDesktop,
          answer: await call("invoke", "x", { channel, args: [] }),
          microphone: await call("media", "x", ["audio"]),
        };
      },
      [HOST_BINDING, DESKTOP_APP_CONTRACT.loadToken.channel] as const,
    );
    expect(innerAnswer).toEqual({
      desktopApp: "undefined",
      ovelinDesktop: "undefined",
      answer: { ok: false, message: "不受信任的页面无法调用桌面能力" },
      microphone: false,
    });
    // The client page itself may record sound, and nothing more.
    const clientMedia = await page.evaluate(async (binding) => {
      const call = (globalThis as unknown as Record<string, (kind: string, doc: string, extra: unknown) => Promise<boolean>>)[binding];
      return { audio: await call("media", "x", ["audio"]), video: await call("media", "x", ["audio", "video"]) };
    }, HOST_BINDING);
    expect(clientMedia).toEqual({ audio: true, video: false });

    // A foreign document in a view has the embedded bridge, but every member refuses it.
    const [view] = platform.control.views;
    await view.load(`${foreign.url}/elsewhere`);
    await expect.poll(() => view.currentUrl()).toBe(`${foreign.url}/elsewhere`);
    const frame = ownFrameOf(view);
    await frame.waitForLoadState("load");
    const answers = await frame.evaluate(
      async ([binding, channel]) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const bridge = scope.ovelinDesktop as Record<string, () => Promise<unknown>>;
        const outcome = (promise: Promise<unknown>) => promise.then(() => "answered", (error: Error) => error.message);
        const call = scope[binding as string] as (kind: string, doc: string, extra: unknown) => Promise<{ ok: boolean; message?: string }>;
        const storage = (scope.localStorage as { getItem(key: string): string | null }).getItem("ovelin.consultation.token");
        return {
          requestSession: await outcome(bridge.requestSession()),
          taskReturnRead: await outcome(bridge.taskReturnRead()),
          getPublishTaskState: await outcome(bridge.getPublishTaskState()),
          clientMember: (await call("invoke", "x", { channel, args: [] })).message,
          storage,
        };
      },
      [HOST_BINDING, DESKTOP_APP_CONTRACT.loadToken.channel] as const,
    );
    expect(answers).toEqual({
      requestSession: "不受信任的页面无法读取客户端登录态",
      taskReturnRead: "不受信任的页面",
      getPublishTaskState: "不受信任的页面无法查看发布任务",
      clientMember: "不受信任的页面无法调用桌面能力",
      storage: null,
    });
    // Redefining the bridge does not take: it is frozen in place.
    expect(await frame.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      try {
        scope.ovelinDesktop = {};
      } catch {
        // Refused in strict code.
      }
      return Object.isFrozen(scope.ovelinDesktop) && typeof (scope.ovelinDesktop as { requestSession?: unknown }).requestSession === "function";
    })).toBe(true);
    void OVELIN_DESKTOP_CONTRACT;
  });

  it("opens the account menu in a pop-up window and reports the choice to the client page", { timeout: 12_000 }, async () => {
    const { page, platform } = desktop;
    await page.waitForFunction(() => typeof (globalThis as unknown as { desktopApp?: unknown }).desktopApp === "object");
    await page.evaluate(() => {
      const scope = globalThis as unknown as { desktopApp: { onAccountMenuAction(listener: (action: string) => void): () => void }; menuActions: string[] };
      scope.menuActions = [];
      scope.desktopApp.onAccountMenuAction((action) => scope.menuActions.push(action));
    });
    const windowsBefore = platform.control.windows.length;
    const shown = await page.evaluate(() =>
      (globalThis as unknown as { desktopApp: { showAccountMenu(anchor: object): Promise<boolean> } }).desktopApp.showAccountMenu({ x: 1400, y: 60 }),
    );
    expect(shown).toBe(true);
    // The menu is drawn in the window's own page, above its views: no browser window of its own.
    await expect.poll(() => platform.control.popups.length).toBe(1);
    const [popup] = platform.control.popups;
    const menu = (await popup.ready)!;
    await menu.getByRole("menuitem", { name: "充值" }).waitFor();
    expect(platform.control.windows).toHaveLength(windowsBefore);
    expect(popup.layerBounds()).toMatchObject({ width: 168, height: 168 });
    expect(await menu.evaluate(() => [(globalThis as unknown as { innerWidth: number }).innerWidth, (globalThis as unknown as { innerHeight: number }).innerHeight])).toEqual([168, 168]);
    await menu.getByRole("menuitem", { name: "充值" }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { menuActions: string[] }).menuActions)).toEqual(["recharge"]);
    await expect.poll(() => platform.control.popups.length).toBe(0);

    // A click outside the menu closes it without a choice: the page hears only that it closed.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { desktopApp: { onAccountMenuClosed(listener: () => void): () => void }; menuClosed: number };
      scope.menuClosed = 0;
      scope.desktopApp.onAccountMenuClosed(() => (scope.menuClosed += 1));
    });
    await page.evaluate(() => (globalThis as unknown as { desktopApp: { showAccountMenu(anchor: object): Promise<boolean> } }).desktopApp.showAccountMenu({ x: 1400, y: 60 }));
    await expect.poll(() => platform.control.popups[0]?.isFocused() ?? false).toBe(true);
    await page.mouse.click(600, 600);
    await expect.poll(() => platform.control.popups.length).toBe(0);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { menuClosed: number }).menuClosed)).toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as { menuActions: string[] }).menuActions)).toEqual(["recharge"]);
  });

  it("tells a picked file's path to the client page's top document only", { timeout: 20_000 }, async () => {
    const { page, platform, root } = desktop;
    // A route without an embedded page, so that nothing lies over the inputs.
    await page.getByRole("button", { name: "实用工具" }).click();
    await page.locator("main[data-route='tools']").waitFor({ state: "attached" });
    type Scope = { document: { getElementById(id: string): { files: Array<object> } & { contentDocument: Scope["document"] } } };
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { createElement(n: string): Record<string, unknown>; body: { append(...n: unknown[]): void } } }).document;
      const input = doc.createElement("input");
      Object.assign(input, { type: "file", id: "top-pick" });
      (input.style as { cssText: string }).cssText = "position:fixed;left:300px;top:300px;z-index:9999";
      const frame = doc.createElement("iframe");
      // A frame of the page's own origin, without an address of its own.
      Object.assign(frame, { id: "inner-pick-frame", srcdoc: '<input type="file" id="inner-pick">' });
      (frame.style as { cssText: string }).cssText = "position:fixed;left:300px;top:360px;z-index:9999;width:300px;height:60px";
      doc.body.append(input, frame);
    });
    const pick = async (input: ReturnType<typeof page.locator>) => {
      await input.click();
      const set = input.evaluate((node) => new Promise((resolve) => (node as unknown as { addEventListener(type: string, listener: (value: unknown) => void): void }).addEventListener("change", resolve)));
      await expect.poll(() => platform.control.popups.length).toBe(1);
      const dialog = (await platform.control.popups[0].ready)!;
      await dialog.getByRole("option", { name: "picked.txt" }).click();
      await dialog.getByRole("button", { name: "打开" }).click();
      await set;
    };
    await pick(page.locator("#top-pick"));
    await pick(page.frameLocator("#inner-pick-frame").locator("#inner-pick"));
    const paths = await page.evaluate(() => {
      const scope = globalThis as unknown as Scope & { desktopApp: { getFilePath(file: object): string } };
      const inner = scope.document.getElementById("inner-pick-frame").contentDocument.getElementById("inner-pick");
      return {
        top: scope.desktopApp.getFilePath(scope.document.getElementById("top-pick").files[0]),
        inner: inner.files.length === 1 ? scope.desktopApp.getFilePath(inner.files[0]) : "no file",
        other: scope.desktopApp.getFilePath({}),
      };
    });
    expect(paths).toEqual({ top: path.join(root, "picked.txt"), inner: "", other: "" });
  });

  it("quits: the quit hooks run, the browser closes and no browser process is left", async () => {
    const { platform, root: userData } = desktop;
    const profile = path.join(userData, "chromium-profile");
    expect((fs.statSync(profile).mode & 0o777).toString(8)).toBe("700");
    platform.app.quit();
    await expect(platform.control.ended).resolves.toBe(0);
    const left = (() => {
      try {
        return execFileSync("pgrep", ["-f", profile], { encoding: "utf8" }).trim();
      } catch {
        return "";
      }
    })();
    expect(left).toBe("");
    expect(fs.existsSync(path.join(userData, "ovelin-instance.lock"))).toBe(false);
  });
});
