import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeService, type FakeService } from "../test/fake-service/index.js";
import { createDesktopAppBridge } from "./bridge/page-bridges.js";
import { startDesktop } from "./main.js";
import { createHeadlessPlatform, type HeadlessWindow } from "./platform/headless/index.js";

const TOKEN = "access-token-0000000001";
let service: FakeService;
let root: string;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(async () => {
  service.reset();
  root = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-main-bridge-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("start-up with the client page's bridge", () => {
  it("the main window's page reaches configuration, sign-in, local store and window controls", async () => {
    service.route("GET", "/v1/auth/me", { json: { id: "u-7", email: "wang@example.cn" } });
    const platform = createHeadlessPlatform({ isPackaged: false, folders: { userData: path.join(root, "user-data"), appFolder: path.join(root, "app"), temp: root } });
    const warnings: string[] = [];
    startDesktop(platform, { config: { environment: "test", apiBase: service.url }, warn: (prefix, error) => warnings.push(`${prefix}${String(error)}`) });
    await platform.control.ready();
    const window = platform.control.windows[0] as HeadlessWindow;
    const bridge = createDesktopAppBridge({ transport: platform.control.pageTransport(window), platform: "win32", getFilePath: () => "" });

    expect(bridge).toMatchObject({ apiBase: service.url, environment: "test", isDesktop: true });
    await expect(bridge.loadToken()).resolves.toBeNull();
    await expect(bridge.loadTokenState()).resolves.toBe("ready");
    const published: unknown[] = [];
    bridge.onSessionUpdated((value) => published.push(value));
    await bridge.saveToken({ token: TOKEN, refreshToken: "refresh-token-00000001", user: { id: "u-7" }, expiresAt: "2099-01-01T00:00:00.000Z" });
    await expect(bridge.loadToken()).resolves.toMatchObject({ token: TOKEN, user: { id: "u-7", email: "wang@example.cn" } });
    expect(published).toEqual([expect.objectContaining({ token: TOKEN })]);

    await bridge.setLocalSetting({ userId: "u-7", key: "message_notifications", value: { enabled: true } });
    await expect(bridge.getLocalSetting({ userId: "u-7", key: "message_notifications" })).resolves.toEqual({ enabled: true });

    // Deconstruction's members are served: the local results and the run driver.
    await expect(bridge.listLocalTasks("u-7")).resolves.toEqual([]);
    await expect(bridge.startDeconstruction({ runId: "local_x", userId: "u-7", type: "url", source: "", token: TOKEN })).rejects.toThrow("本地任务标识无效");
    await expect(bridge.confirmDeconstructionPrice({ runId: "local_x", quoteId: "q", confirmed: true })).rejects.toThrow("报价已失效，请重新开始拆解。");

    await bridge.toggleMaximizeWindow();
    expect(window.isMaximized()).toBe(true);
    expect(warnings).toEqual([]);

    platform.app.quit();
    await platform.control.ended;
    // The quit closed the local store and left its backup copy.
    await expect(fs.stat(path.join(root, "user-data", "ovelin-local.sqlite3.backup"))).resolves.toBeTruthy();
  });
});
