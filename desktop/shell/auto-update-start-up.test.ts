// The update manager and the account menu as the start-up wires them: reachable through the
// client page's bridge, checking on the start-up's clock, pushing to the open windows.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_APP_CONTRACT } from "../bridge/channels.js";
import { startDesktop } from "../main.js";
import { createManualClock } from "../platform/clock.js";
import { createHeadlessPlatform } from "../platform/headless/index.js";

let root: string;
// A new folder for each test keeps the user data written by one start-up away from the next.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-main-updates-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Starts the whole desktop on a headless platform with a manual clock and a recorded fetch, then
 * returns the handles the tests need. Only `isPackaged` varies, as it decides whether updates are
 * active.
 */
async function boot(isPackaged: boolean) {
  const clock = createManualClock();
  const fetched: string[] = [];
  // Gives the same feed for any address and records what was asked for. Its version equals the
  // running 0.1.0, so a check ends as "up-to-date" and nothing is downloaded.
  const fakeFetch = (async (input: string | URL | Request) => {
    fetched.push(String(input));
    return new Response("version: 0.1.0\nfiles:\n  - url: Ovelin-Setup.exe\n    sha512: " + "A".repeat(86) + "==\n    size: 10\n");
  }) as typeof fetch;
  const platform = createHeadlessPlatform({
    isPackaged,
    platform: "linux",
    clock,
    fetch: fakeFetch,
    folders: { userData: path.join(root, "user-data"), appFolder: path.join(root, "app"), temp: root },
  });
  startDesktop(platform, { config: { updateUrl: "https://updates.example.com/stable/" }, warn: () => undefined });
  await platform.control.ready();
  // The window list is read after `ready()`, since the start-up itself creates the main window.
  const [window] = platform.control.windows;
  // Calls go through the contract's channel with the main window as sender, so they pass the same
  // caller checks as the client page's.
  const call = (member: "getUpdateState" | "checkForUpdates" | "installUpdate" | "showAccountMenu", ...args: unknown[]) =>
    platform.control.invoke(DESKTOP_APP_CONTRACT[member].channel, platform.control.senderOf(window), ...args);
  return { platform, clock, fetched, window, call };
}

describe("updates and the account menu in the start-up", () => {
  it("a packaged build checks the configured feed 10 s after readiness and pushes the state to the window", async () => {
    const { clock, fetched, window, call } = await boot(true);
    expect(await call("getUpdateState")).toEqual({ status: "idle", currentVersion: "0.1.0" });
    // Time moves only here, so the first check happens without a real wait of 10 s.
    await clock.advance(10_000);
    // The file name is joined to the configured folder address and follows the platform given in
    // `boot`, here Linux.
    expect(fetched).toEqual(["https://updates.example.com/stable/latest-linux.yml"]);
    const pushed = window.pushesOf(DESKTOP_APP_CONTRACT.onUpdateState.channel);
    // `manual` tells the two kinds of check apart: false for the clock's, true for the one the
    // page asks for next.
    expect(pushed.at(-1)).toMatchObject({ status: "up-to-date", manual: false });
    expect(await call("checkForUpdates")).toMatchObject({ status: "up-to-date", manual: true });
    // With no update downloaded, the request is answered with a reason and does not reject.
    expect(await call("installUpdate")).toEqual({ started: false, error: "更新尚未下载完成" });
  });

  it("a development build is disabled and never reads the feed", async () => {
    const { clock, fetched, call } = await boot(false);
    expect(await call("checkForUpdates")).toEqual({ status: "disabled", currentVersion: "0.1.0" });
    // Five hours run far past the 10 s first check, so a timer started by mistake would show up as
    // a fetched address.
    await clock.advance(5 * 60 * 60 * 1000);
    expect(fetched).toEqual([]);
  });

  it("the account menu opens over the main window and gives its action back to it", async () => {
    const { platform, window, call } = await boot(true);
    expect(await call("showAccountMenu", { x: 1400, y: 56 })).toBe(true);
    // The pop-up is shown only after its page has loaded, which happens after the call was
    // answered; one turn of the event loop lets that finish.
    await new Promise((resolve) => setImmediate(resolve));
    const popup = platform.control.windows.find((candidate) => candidate !== window)!;
    expect(popup.spec.frame).toBe("popup");
    popup.navigate("ovelin-account-menu://settings");
    // The action arrives at the window that asked for the menu, without the address prefix.
    expect(window.pushesOf(DESKTOP_APP_CONTRACT.onAccountMenuAction.channel)).toEqual(["settings"]);
  });
});
