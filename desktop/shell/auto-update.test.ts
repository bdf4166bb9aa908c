/*
 * Drives the update manager through a full life: start, timed and manual checks, client events,
 * install and stop. A hand-moved clock stands in for real time, a fake client keeps each check
 * open until the test settles it, and two fake windows record the states pushed to them. Settling
 * a check and emitting a client event are separate steps, as in the manager: the promise ends the
 * check, while the events carry the result into the state. A test therefore usually starts the
 * manager, begins a check, emits the event, settles the check and only then reads the state.
 */
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_APP_CONTRACT } from "../bridge/channels.js";
import type { UpdateState } from "../bridge/types.js";
import { createAutoUpdateManager } from "./auto-update.js";
import { createManualClock } from "../platform/clock.js";
import type { PagePushTarget, UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientOptions } from "../platform/types.js";

const HOUR = 60 * 60 * 1000;
const CHANNEL = DESKTOP_APP_CONTRACT.onUpdateState.channel;

function fakeUpdater() {
  const listeners = new Map<string, Set<(detail: unknown) => void>>();
  // Checks wait here in the order they were made, so a test decides when each one ends and can
  // look at the state in between.
  const pending: Array<{ resolve(value: UpdateCheckResult): void; reject(error: unknown): void }> = [];
  const updater = {
    options: undefined as UpdateClientOptions | undefined,
    checks: 0,
    installs: [] as Array<{ silent: boolean; restart: boolean }>,
    installError: undefined as Error | undefined,
    configure(options: UpdateClientOptions) {
      updater.options = options;
    },
    checkForUpdates() {
      updater.checks += 1;
      return new Promise<UpdateCheckResult>((resolve, reject) => pending.push({ resolve, reject }));
    },
    quitAndInstall(options: { silent: boolean; restart: boolean }) {
      // Throws synchronously and records nothing, which takes the manager into the catch branch of
      // its install().
      if (updater.installError) throw updater.installError;
      updater.installs.push(options);
    },
    on<E extends keyof UpdateClientEvents>(event: E, listener: (detail: UpdateClientEvents[E]) => void) {
      // One set per event name, created at the first subscription. Each subscription gets its own
      // remover, which deletes just that listener.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (detail: unknown) => void);
      return () => void set.delete(listener as (detail: unknown) => void);
    },
    emit<E extends keyof UpdateClientEvents>(event: E, detail: UpdateClientEvents[E]) {
      for (const listener of listeners.get(event) ?? []) listener(detail);
    },
    /** Settles the oldest check still open. */
    settle(outcome: "found" | "nothing" | Error) {
      // Needs an open check: with an empty queue shift() gives undefined and the next line throws.
      // Settling emits no event, so "found" alone does not move the state to downloading.
      const next = pending.shift()!;
      if (outcome instanceof Error) next.reject(outcome);
      else next.resolve({ updateAvailable: outcome === "found", info: { version: "1.1.0" } });
    },
  };
  return updater satisfies UpdateClient;
}

function fakeWindow(): PagePushTarget & { states: UpdateState[]; destroyed: boolean } {
  const window = {
    id: 1,
    states: [] as UpdateState[],
    destroyed: false,
    push(channel: string, payload?: unknown) {
      // Keeps update states apart from pushes on other channels, so the exact lists and lengths
      // compared below count state changes only.
      if (channel === CHANNEL) window.states.push(payload as UpdateState);
    },
    isDestroyed: () => window.destroyed,
  };
  return window;
}

function setup({ isPackaged = true } = {}) {
  // Months count from zero, so 11 is December and the clock starts at 2026-12-26T09:00:00Z. The
  // checkedAt expected further down is this instant plus the time advanced.
  const clock = createManualClock(Date.UTC(2026, 11, 26, 9, 0, 0));
  const updater = fakeUpdater();
  const windows = [fakeWindow(), fakeWindow()];
  const manager = createAutoUpdateManager({
    app: { isPackaged, version: "1.0.0" },
    updater,
    // A function rather than a list, because the manager asks for the windows again at each
    // publish.
    windows: () => windows,
    clock,
  });
  return { clock, updater, windows, manager };
}

/** A started manager whose first check has found the update and downloaded it. */
async function downloaded() {
  // The order matters: the check publishes "checking", the event turns that into "downloading",
  // and awaiting the check lets it finish before "update-downloaded" sets the status install()
  // requires.
  const made = setup();
  made.manager.start("https://updates.example.com");
  const check = made.manager.check();
  made.updater.emit("update-available", { version: "1.1.0" });
  made.updater.settle("found");
  await check;
  made.updater.emit("update-downloaded", { version: "1.1.0" });
  return made;
}

describe("start", () => {
  it.each([
    ["a development build", false, "https://updates.example.com"],
    ["a packaged build without a feed", true, ""],
  ])("%s is disabled and never checks", async (_name, isPackaged, url) => {
    const { manager, updater, windows, clock } = setup({ isPackaged });
    expect(manager.start(url)).toBe(false);
    expect(manager.getState()).toEqual({ status: "disabled", currentVersion: "1.0.0" });
    // Exactly one push: start() publishes "disabled", while the later check() only answers with it
    // and publishes nothing.
    expect(windows[0].states).toEqual([{ status: "disabled", currentVersion: "1.0.0" }]);
    expect(await manager.check()).toEqual({ status: "disabled", currentVersion: "1.0.0" });
    // Five hours lie past both the 10-second first check and the 4-hour interval, so a timer set
    // by mistake would show up in the count.
    await clock.advance(5 * HOUR);
    expect(updater.checks).toBe(0);
    expect(updater.options).toBeUndefined();
    expect(clock.pending()).toEqual([]);
  });

  it("a manual check before the start answers disabled without storing it", async () => {
    const { manager, updater } = setup();
    expect((await manager.check()).status).toBe("disabled");
    // The "disabled" answer is a copy with its status replaced; the stored state keeps "idle", so
    // a later start() is not affected by the early check.
    expect(manager.getState().status).toBe("idle");
    expect(updater.checks).toBe(0);
  });

  it("sets the client up for automatic download, install at quit and a restart", () => {
    const { manager, updater } = setup();
    expect(manager.start("https://updates.example.com")).toBe(true);
    expect(updater.options).toEqual({
      feedUrl: "https://updates.example.com",
      autoDownload: true,
      autoInstallOnAppQuit: true,
      autoRunAppAfterInstall: true,
    });
  });
});

describe("timed checks", () => {
  it("checks 10 s after the start and every 4 hours counted from the start, on timers that do not hold the process", async () => {
    const { manager, updater, clock } = setup();
    manager.start("https://updates.example.com");
    expect(clock.strongPending()).toBe(0);
    // The first check is due at 10,000 ms. Stopping at 9,999 and then adding 1 pins the delay to
    // the exact millisecond.
    await clock.advance(9_999);
    expect(updater.checks).toBe(0);
    expect(manager.getState().status).toBe("idle");
    await clock.advance(1);
    expect(updater.checks).toBe(1);
    expect(manager.getState()).toMatchObject({ status: "checking", manual: false });
    updater.settle("nothing");
    // The clock already stands at 10,000 ms, so this brings it to 14,399,999, one short of 4 hours
    // after the start. An interval counted from the first check instead would fire 10 seconds
    // later and fail the next count.
    await clock.advance(4 * HOUR - 10_000 - 1);
    expect(updater.checks).toBe(1);
    await clock.advance(1);
    expect(updater.checks).toBe(2);
    updater.settle("nothing");
    // Lets the settled check's promise callbacks run, which clear the in-flight check. If it were
    // still set when the interval fires, the manager would hand back the old promise and the count
    // would stay at 2.
    await clock.advance(0);
    await clock.advance(4 * HOUR);
    expect(updater.checks).toBe(3);
  });

  it("after stop no periodic check runs", async () => {
    const { manager, updater, clock } = setup();
    manager.start("https://updates.example.com");
    await clock.advance(10_000);
    updater.settle("nothing");
    manager.stop();
    // Three intervals long. The first-check timer has already fired by now and stop() clears the
    // interval, so no timer is left either.
    await clock.advance(12 * HOUR);
    expect(updater.checks).toBe(1);
    expect(clock.pending()).toEqual([]);
  });

  it("a stop before the first check leaves only a timer that does not hold the process", () => {
    const { manager, clock } = setup();
    manager.start("https://updates.example.com");
    manager.stop();
    expect(clock.strongPending()).toBe(0);
    // stop() clears only the interval. What remains is the one-shot first check, recognised by
    // having no repeat period.
    expect(clock.pending().every((timer) => timer.every === null)).toBe(true);
  });
});

describe("checks", () => {
  it("a second check while one is in flight answers the same promise and starts none", async () => {
    const { manager, updater, clock } = setup();
    manager.start("https://updates.example.com");
    await clock.advance(10_000);
    const first = manager.check();
    const second = manager.check();
    // Compares identity, not content. It holds because check() returns the stored promise itself;
    // making it an async function would wrap that promise in a new one and break this.
    expect(second).toBe(first);
    expect(updater.checks).toBe(1);
    updater.emit("update-not-available", { version: "1.0.0" });
    updater.settle("nothing");
    // The running check was the timer's: `manual` stays as it set it.
    expect(await first).toMatchObject({ status: "up-to-date", manual: false });
    // Awaiting the first check has cleared the in-flight slot, so this call reaches the client
    // again. It is left open on purpose, since only the count matters.
    manager.check();
    expect(updater.checks).toBe(2);
  });

  it("a manual check that finds nothing ends up to date with manual, a new checkedAt and no version", async () => {
    const { manager, updater, windows, clock } = setup();
    manager.start("https://updates.example.com");
    const failed = manager.check();
    updater.emit("update-available", { version: "1.1.0" });
    updater.settle(new Error("网络中断"));
    // The failure patches status and error but does not remove the version that "update-available"
    // stored, so 1.1.0 is still there for the next check to clear.
    expect(await failed).toMatchObject({ status: "error", error: "网络中断", version: "1.1.0", manual: true });

    // Five seconds give checkedAt a value distinct from the start time, yet stay below the
    // 10-second delay, so no timed check mixes in and `manual` stays true.
    await clock.advance(5_000);
    const check = manager.check();
    // The old error goes as soon as the check begins, before the client has answered.
    expect(manager.getState()).not.toHaveProperty("error");
    updater.emit("update-not-available", { version: "1.0.0" });
    updater.settle("nothing");
    const answer = await check;
    expect(answer).toEqual({
      status: "up-to-date",
      currentVersion: "1.0.0",
      manual: true,
      checkedAt: "2026-12-26T09:00:05.000Z",
    });
    expect(windows[1].states.at(-1)).toEqual(answer);
  });

  it.each([
    ["a failed check with its message", () => new Error("无法连接更新服务器"), "无法连接更新服务器"],
    ["a failed check without a message", () => new Error(""), "检查更新失败"],
  ])("%s sets the error", async (_name, failure, message) => {
    const { manager, updater } = setup();
    manager.start("https://updates.example.com");
    const check = manager.check();
    updater.settle(failure());
    expect(await check).toMatchObject({ status: "error", error: message, manual: true });
  });

  it("the client's events move the state and reach every window that is not destroyed", async () => {
    const { manager, updater, windows } = setup();
    manager.start("https://updates.example.com");
    // Marked after the start: the manager asks isDestroyed() at each push, so a window closed
    // midway stops receiving states.
    windows[1].destroyed = true;
    updater.emit("update-available", { version: "1.1.0" });
    expect(manager.getState()).toEqual({ status: "downloading", currentVersion: "1.0.0", version: "1.1.0" });
    updater.emit("error", new Error("更新文件校验失败"));
    expect(manager.getState()).toMatchObject({ status: "error", error: "更新文件校验失败", version: "1.1.0" });
    updater.emit("error", new Error(""));
    expect(manager.getState().error).toBe("自动更新失败");
    updater.emit("update-downloaded", { version: "1.1.0" });
    // An exact comparison, so it also proves that the finished download removed the earlier error
    // key.
    expect(manager.getState()).toEqual({ status: "downloaded", currentVersion: "1.0.0", version: "1.1.0" });
    expect(windows[0].states.map((state) => state.status)).toEqual(["downloading", "error", "error", "downloaded"]);
    expect(windows[1].states).toEqual([]);
  });
});

describe("install", () => {
  it("before the download finished answers not downloaded and leaves the state as it is", async () => {
    const { manager, updater, windows } = setup();
    manager.start("https://updates.example.com");
    updater.emit("update-available", { version: "1.1.0" });
    // Taken after the "downloading" push, so the later length check shows that the refused install
    // published nothing.
    const pushes = windows[0].states.length;
    const before = manager.getState();
    expect(manager.install()).toEqual({ started: false, error: "更新尚未下载完成" });
    expect(manager.getState()).toEqual(before);
    expect(windows[0].states).toHaveLength(pushes);
    expect(updater.installs).toEqual([]);
  });

  it("a downloaded update is installed at once, quietly, with a restart", async () => {
    const { manager, updater, windows } = await downloaded();
    // The spy still calls the fake's own method. It takes effect after the manager was built
    // because the manager looks the method up on the client at each call.
    const spy = vi.spyOn(updater, "quitAndInstall");
    expect(manager.install()).toEqual({ started: true });
    expect(spy).toHaveBeenCalledWith({ silent: true, restart: true });
    expect(windows[0].states.at(-1)).toMatchObject({ status: "installing", version: "1.1.0" });
  });

  it.each([
    ["its message", new Error("更新文件不存在"), "更新文件不存在"],
    ["the default text", new Error(""), "无法启动更新安装程序"],
  ])("an install that cannot start sets the error with %s", async (_name, failure, message) => {
    const { manager, updater } = await downloaded();
    // Set after the download, so "installing" is published first and then replaced by the error.
    // As the status is no longer "downloaded", another install() would answer that the download is
    // not finished.
    updater.installError = failure;
    expect(manager.install()).toEqual({ started: false, error: message });
    expect(manager.getState()).toMatchObject({ status: "error", error: message });
  });
});
