/*
 * Runs the notifier against a headless platform and a real store file in a temporary folder, so
 * shown notifications, badges, navigations and remembered keys can all be inspected. Each test
 * gets a fresh folder and opener, and setup() builds a notifier around them. A restart is played
 * by closing the opener, opening the same file again and building a second notifier. The first
 * group checks only the cleaning of snapshots, without a platform or store.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClientNavigation, TaskBadge } from "../bridge/types.js";
import { createLocalStoreOpener } from "../local-store/local-store.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import { TASK_NOTIFIED_SETTING, createTaskNotifier, sanitizeReport } from "./task-notifier.js";

let root: string;
let file: string;
/**
 * Tests replace this to reopen the file. The notifier's getStore reads the variable at call time
 * and so follows the change.
 */
let opener: ReturnType<typeof createLocalStoreOpener>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-reminders-"));
  file = path.join(root, "ovelin-local.sqlite3");
  opener = createLocalStoreOpener(file);
});

afterEach(async () => {
  // The store is closed before its folder is removed, since Windows does not delete a file that is
  // still open.
  await opener.closeLocalStore();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The extra fields come last, so a test can override the title or body or add params.
 */
const item = (key: string, extra: Record<string, unknown> = {}) => ({ key, title: `待办 ${key}`, body: `内容 ${key}`, ...extra });

/**
 * Builds a notifier with recorders for badges and navigations. The platform is named "darwin"
 * whatever system the tests run on.
 */
function setup(options: { owner?: string; notificationsSupported?: boolean } = {}) {
  const platform = createHeadlessPlatform({ platform: "darwin" });
  if (options.notificationsSupported === false) platform.notifications.isSupported = () => false;
  const window = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
  const badges: TaskBadge[] = [];
  const navigations: ClientNavigation[] = [];
  // Only a missing owner falls back to "user-1"; an empty string stays empty and means nobody is
  // signed in.
  let owner = options.owner ?? "user-1";
  const notifier = createTaskNotifier({
    notifications: platform.notifications,
    app: platform.app,
    getWindow: () => platform.windows.all()[0],
    clientNavigate: (navigation) => navigations.push(navigation),
    sendBadge: (badge) => badges.push(badge),
    getStore: () => opener.getLocalStore(),
    getOwner: async () => owner,
  });
  return { platform, window, notifier, badges, navigations, setOwner: (next: string) => (owner = next) };
}

describe("cleaning a snapshot", () => {
  // Fractions are cut, not rounded, and the range is 0 to 999. Infinity lands on 999 because only
  // NaN turns into 0.
  it.each([
    [12.9, 12],
    [-5, 0],
    [5000, 999],
    ["7", 7],
    ["many", 0],
    [Number.POSITIVE_INFINITY, 999],
    [Number.NEGATIVE_INFINITY, 0],
    [undefined, 0],
  ])("count %s gives %s", (count, expected) => {
    expect(sanitizeReport({ accountId: "acc", count }).count).toBe(expected);
  });

  // A missing id is read as empty text and fails like "", and 101 characters are one over the
  // limit.
  it.each([[undefined], [""], ["a b"], ["x".repeat(101)]])("refuses account id %s", (accountId) => {
    expect(() => sanitizeReport({ accountId, count: 1 })).toThrow("无效的待办");
  });

  it("drops bad items, cleans texts and looks at the first 50 only", () => {
    // Five hand-written entries, four of them bad, come before fifty good ones, which makes 55 in
    // all.
    const reminders = [
      item("ok.1:a-b_c", { title: "\u0001 标题\n第二行 ", body: "b".repeat(300), params: { date: "2026-01-02", accountId: "other", focus: "x" } }),
      item("bad key!"),
      { key: "no-title", title: "\u0000\u0007" },
      item("bad-date", { params: { date: "2026-02-30" } }),
      { title: "no key" },
      ...Array.from({ length: 50 }, (_, index) => item(`n${index}`)),
    ];
    const clean = sanitizeReport({ accountId: "acc", count: 3, reminders });
    // Control characters turn into spaces before trimming, the body is cut to 200, the report's
    // account replaces "other", and focus is not kept for the assets route.
    expect(clean.reminders[0]).toEqual({ key: "ok.1:a-b_c", title: "标题 第二行", body: "b".repeat(200), params: { accountId: "acc", date: "2026-01-02" } });
    // The cut to 50 comes before the cleaning, so the four bad entries use up places: 50 less the
    // first 5 leaves n0 to n44.
    expect(clean.reminders.map((reminder) => reminder.key)).toEqual(["ok.1:a-b_c", ...Array.from({ length: 45 }, (_, index) => `n${index}`)]);
    expect(sanitizeReport({ accountId: "acc", reminders: "nope" }).reminders).toEqual([]);
  });
});

describe("reports", () => {
  it("notifies three fresh items and sums up the rest; the same snapshot again shows nothing", async () => {
    const { platform, notifier, badges } = setup();
    const snapshot = { accountId: "acc", count: 7, reminders: Array.from({ length: 7 }, (_, index) => item(`k${index}`)) };
    // Seven fresh items give three notifications of their own and one that sums up the other 4.
    expect(await notifier.report(snapshot)).toEqual({ shown: 4 });
    expect(platform.control.notifications.map((notification) => notification.options)).toEqual([
      { title: "待办 k0", body: "内容 k0", silent: false },
      { title: "待办 k1", body: "内容 k1", silent: false },
      { title: "待办 k2", body: "内容 k2", silent: false },
      { title: "还有 4 件事等你处理", body: "打开运营台看看待办。", silent: false },
    ]);
    expect(platform.control.notifications.every((notification) => notification.shown)).toBe(true);
    expect(badges).toEqual([{ home: 7 }]);
    expect(platform.control.state.badgeCount).toBe(7);
    expect(notifier.badge()).toBe(7);

    // All seven keys were remembered, also the four that were only summed up.
    expect(await notifier.report(snapshot)).toEqual({ shown: 0 });
    // An item that left the list and came back is notified again; a new one too.
    await notifier.report({ accountId: "acc", count: 1, reminders: [item("k1")] });
    // The report before this one left only k1 remembered, so k0 and new are fresh.
    expect(await notifier.report({ accountId: "acc", count: 2, reminders: [item("k0"), item("k1"), item("new")] })).toEqual({ shown: 2 });
  });

  it("remembers notified keys across a restart, per operations account", async () => {
    const first = setup();
    await first.notifier.report({ accountId: "acc-a", count: 1, reminders: [item("same")] });
    // Closing and reopening the same file leaves the second notifier only what was written to
    // disk.
    await opener.closeLocalStore();
    opener = createLocalStoreOpener(file);

    const second = setup();
    expect(await second.notifier.report({ accountId: "acc-a", count: 1, reminders: [item("same")] })).toEqual({ shown: 0 });
    // The same key under another account is fresh, as keys are remembered per account.
    expect(await second.notifier.report({ accountId: "acc-b", count: 1, reminders: [item("same")] })).toEqual({ shown: 1 });
    const store = await opener.getLocalStore();
    expect(store.getSetting("user-1", TASK_NOTIFIED_SETTING)).toEqual({ "acc-a": ["same"], "acc-b": ["same"] });
    expect(store.getSetting("user-2", TASK_NOTIFIED_SETTING)).toBeNull();
  });

  it("an account id like __proto__ is stored as an ordinary entry", async () => {
    const { notifier } = setup();
    await notifier.report({ accountId: "__proto__", count: 1, reminders: [item("k")] });
    // A plain assignment to this name would set the object's prototype and lose the keys, and the
    // item would be shown a second time.
    expect(await notifier.report({ accountId: "__proto__", count: 1, reminders: [item("k")] })).toEqual({ shown: 0 });
  });

  it("sets the badge but notifies and stores nothing while nobody is signed in", async () => {
    const { platform, notifier, badges } = setup({ owner: "" });
    // The badge needs no owner, but remembered keys are filed under one, so the report ends before
    // the store is opened.
    expect(await notifier.report({ accountId: "acc", count: 4, reminders: [item("k")] })).toEqual({ shown: 0 });
    expect(badges).toEqual([{ home: 4 }]);
    expect(platform.control.notifications).toEqual([]);
    notifier.reset();
    expect(badges.at(-1)).toEqual({ home: 0 });
    expect(notifier.badge()).toBe(0);
  });

  it("shows nothing where the system has no notifications, but remembers the items", async () => {
    const { notifier } = setup({ notificationsSupported: false });
    expect(await notifier.report({ accountId: "acc", count: 1, reminders: [item("k")] })).toEqual({ shown: 0 });
    const store = await opener.getLocalStore();
    // The item counts as notified, so it would not pop up later if notifications became available.
    expect(store.getSetting("user-1", TASK_NOTIFIED_SETTING)).toEqual({ acc: ["k"] });
  });

  it("a refused snapshot changes nothing; a failing store rejects that report only", async () => {
    const { notifier, badges } = setup();
    await expect(notifier.report({ accountId: "bad id", count: 3 })).rejects.toThrow("无效的待办");
    // The account id is checked before the badge is set.
    expect(badges).toEqual([]);
    await opener.closeLocalStore();
    fs.rmSync(root, { recursive: true, force: true });
    // A plain file where the folder should be keeps the store from opening.
    fs.writeFileSync(root, "not a folder");
    opener = createLocalStoreOpener(file);
    await expect(notifier.report({ accountId: "acc", count: 2, reminders: [item("k")] })).rejects.toThrow();
    // Only the accepted report reached the badge, which is set before the store is needed.
    expect(badges).toEqual([{ home: 2 }]);
    fs.rmSync(root, { force: true });
    fs.mkdirSync(root);
    opener = createLocalStoreOpener(file);
    // The failed report remembered nothing, so the same item is still fresh, and the notifier's
    // queue goes on working.
    expect(await notifier.report({ accountId: "acc", count: 1, reminders: [item("k")] })).toEqual({ shown: 1 });
  });

  it("a click brings the window forward and opens the item", async () => {
    const { platform, window, notifier, navigations } = setup();
    // Five items make notifications 0 to 2 for a, b and c, and number 3 for the remaining two.
    await notifier.report({ accountId: "acc", count: 5, reminders: ["a", "b", "c", "d", "e"].map((key) => item(key, { params: { assetId: `asset-${key}` } })) });
    // Minimised first, so the click has to restore the window as well as focus it.
    window.minimize();
    platform.control.notifications[0].click();
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    platform.control.notifications[3].click();
    // The summary stands for several items, so it leads to the home route with the account alone.
    expect(navigations).toEqual([
      { route: "assets", params: { accountId: "acc", assetId: "asset-a" }, from: "notification" },
      { route: "home", params: { accountId: "acc" }, from: "notification" },
    ]);
  });
});
