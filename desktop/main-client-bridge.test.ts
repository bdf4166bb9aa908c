/*
 * Starts the whole desktop against a fake service and drives it through the bridge the client page
 * uses. A single test goes from the signed-out state through sign-in, a stored setting, the local
 * task list and a window control to an orderly quit. The steps share one running desktop, so later
 * ones rely on the session saved earlier.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useDesktopTests } from "../test/support/desktop-tests.js";

const TOKEN = "access-token-0000000001";
const kit = useDesktopTests("ovelin-main-bridge-");

describe("start-up with the client page's bridge", () => {
  it("the main window's page reaches configuration, sign-in, local store and window controls", async () => {
    // Has to be in place before the token is saved: the session saved below names only the user's
    // id, and the email expected back comes from this answer.
    kit.service.route("GET", "/v1/auth/me", { json: { id: "u-7", email: "wang@example.cn" } });
    const { platform, window, bridge, warnings } = await kit.startDesktop({ bridgePlatform: "win32" });

    expect(bridge).toMatchObject({ apiBase: kit.service.url, environment: "test", isDesktop: true });
    await expect(bridge.loadToken()).resolves.toBeNull();
    // "ready" with a null token means signed out, not still loading.
    await expect(bridge.loadTokenState()).resolves.toBe("ready");
    const published: unknown[] = [];
    // Subscribed before the save so that its event is caught; the later check expects exactly one.
    bridge.onSessionUpdated((value) => published.push(value));
    await bridge.saveToken({ token: TOKEN, refreshToken: "refresh-token-00000001", user: { id: "u-7" }, expiresAt: "2099-01-01T00:00:00.000Z" });
    await expect(bridge.loadToken()).resolves.toMatchObject({ token: TOKEN, user: { id: "u-7", email: "wang@example.cn" } });
    expect(published).toEqual([expect.objectContaining({ token: TOKEN })]);

    await bridge.setLocalSetting({ userId: "u-7", key: "message_notifications", value: { enabled: true } });
    await expect(bridge.getLocalSetting({ userId: "u-7", key: "message_notifications" })).resolves.toEqual({ enabled: true });

    // Deconstruction's members are served: the local results and the run driver.
    await expect(bridge.listLocalTasks("u-7")).resolves.toEqual([]);
    // An id the run driver does not accept is refused before any run starts.
    await expect(bridge.startDeconstruction({ runId: "local_x", userId: "u-7", type: "url", source: "", token: TOKEN })).rejects.toThrow("本地任务标识无效");
    await expect(bridge.confirmDeconstructionPrice({ runId: "local_x", quoteId: "q", confirmed: true })).rejects.toThrow("报价已失效，请重新开始拆解。");

    await bridge.toggleMaximizeWindow();
    expect(window.isMaximized()).toBe(true);
    expect(warnings).toEqual([]);

    platform.app.quit();
    // The backup is looked for only after the process has fully ended, since it is copied as the
    // store closes.
    await platform.control.ended;
    // The quit closed the local store and left its backup copy.
    await expect(fs.stat(path.join(kit.root, "user-data", "ovelin-local.sqlite3.backup"))).resolves.toBeTruthy();
  });
});
