/*
 * Drives the account menu through the bridge on a headless platform, from the client page's
 * request to the events pushed back to it. `setup` builds one trusted opening window and the
 * helpers that the cases share; the tests then act on the pop-up by navigating, blurring or
 * closing it and read what the opening window heard. Placement is mostly checked on the pure
 * functions, with one case going through a real opening.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_APP_CONTRACT } from "../bridge/channels.js";
import { createBridgeHost } from "../bridge/host.js";
import { ACCOUNT_MENU_PAGE_URL, accountMenuBounds, normalizeAccountMenuAnchor, registerAccountMenuIpc } from "./account-menu-ipc.js";
import { createAssertTrustedRenderer, createCallerChecks } from "../bridge/caller-checks.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import type { Rect } from "../platform/types.js";

const APP_FOLDER = "/opt/ovelin/app";
/**
 * The page the caller checks accept. Another file of the same folder is refused further down, so
 * the exact page counts and not just the folder.
 */
const ENTRY = `file://${APP_FOLDER}/client/index.html`;
const SHOW = DESKTOP_APP_CONTRACT.showAccountMenu.channel;
const ACTION = DESKTOP_APP_CONTRACT.onAccountMenuAction.channel;
const CLOSED = DESKTOP_APP_CONTRACT.onAccountMenuClosed.channel;

/**
 * Each call builds its own platform, bridge and owner, so no menu or pushed event carries over
 * between tests. Without `ownerBounds` the window stays where the headless platform puts it.
 */
async function setup(options: { workArea?: Rect; ownerBounds?: Rect } = {}) {
  const platform = createHeadlessPlatform({ isPackaged: true, folders: { appFolder: APP_FOLDER }, workArea: options.workArea });
  const checks = createCallerChecks({
    assertTrustedRenderer: createAssertTrustedRenderer({ isDevelopment: false, appFolder: APP_FOLDER }),
    isOwnSender: () => false,
    webAppOrigin: () => "https://web.example.cn",
  });
  const bridge = createBridgeHost({ messages: platform.messages, checks });
  registerAccountMenuIpc({ bridge, windows: platform.windows, screen: platform.screen });
  const owner = platform.windows.create({ width: 1440, height: 920, frame: "frameless", background: "#f7fafe", show: true, bridge: "desktopApp" }) as HeadlessWindow;
  if (options.ownerBounds) owner.setBounds(options.ownerBounds);
  // The page is loaded before any request because the caller check depends on it. The focus is
  // given to the owner so that a test can see the pop-up take it away.
  await owner.load(ENTRY);
  owner.focus();
  const { control } = platform;
  /** What the opening window's page heard, in order. */
  const heard = () =>
    owner.pushes.filter((push) => push.channel === ACTION || push.channel === CLOSED).map((push) => (push.channel === CLOSED ? "closed" : push.payload));
  // Everything but the owner counts, so a second window opened by a test itself shows up here too.
  const popups = () => control.windows.filter((window) => window !== owner);
  // The handler answers before the page's load has settled. Waiting one turn of the event loop
  // lets the load's callbacks run, which show the pop-up or, after a failure, close it.
  const show = async (anchor: unknown, from: HeadlessWindow = owner) => {
    const answer = await control.invoke(SHOW, control.senderOf(from), anchor);
    await new Promise((resolve) => setImmediate(resolve));
    return answer;
  };
  return { platform, control, owner, heard, popups, show };
}

describe("opening", () => {
  it.each([
    ["no anchor", undefined],
    ["a missing y", { x: 10 }],
    ["a text number", { x: "10", y: 5 }],
    ["not a number", { x: Number.NaN, y: 5 }],
    ["an infinite value", { x: 10, y: Number.POSITIVE_INFINITY }],
  ])("a bad anchor (%s) answers false and opens nothing", async (_name, anchor) => {
    const { show, popups } = await setup();
    expect(await show(anchor)).toBe(false);
    expect(popups()).toEqual([]);
  });

  it("a page that is not the client page is refused", async () => {
    const { control, platform, popups } = await setup();
    const other = platform.windows.create({ width: 400, height: 300, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
    await other.load(`file://${APP_FOLDER}/client/other.html`);
    // An untrusted caller gets a rejection, unlike a bad anchor, which is answered with false. The
    // list then holds only the window this test made.
    await expect(control.invoke(SHOW, control.senderOf(other), { x: 10, y: 10 })).rejects.toThrow("不受信任的页面无法调用桌面能力");
    expect(popups()).toEqual([other]);
  });

  it("opens a hidden, frameless, transparent, shadowless, fixed, always-on-top child without a bridge, and shows it once its page loaded", async () => {
    const { show, popups, owner } = await setup({ ownerBounds: { x: 100, y: 80, width: 1440, height: 920 } });
    expect(await show({ x: 1300.4, y: 56.6 })).toBe(true);
    const [popup] = popups();
    expect(popup.spec).toMatchObject({
      frame: "popup",
      background: "#00000000",
      show: false,
      bridge: "none",
      parent: owner,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      alwaysOnTopLevel: "pop-up-menu",
      hasShadow: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    expect(popup.currentUrl()).toBe(ACCOUNT_MENU_PAGE_URL);
    // The anchor rounds to 1300 and 57, which gives x = 100 + 1300 - 168 = 1232 and y = 80 + 57 =
    // 137.
    expect(popup.getBounds()).toEqual({ x: 100 + 1300 - 168, y: 80 + 57, width: 168, height: 168 });
    expect(popup.isVisible()).toBe(true);
    expect(popup.isFocused()).toBe(true);
  });

  it("a page that fails to load closes the menu", async () => {
    const { show, popups, heard, control } = await setup();
    control.failWindowLoad(ACCOUNT_MENU_PAGE_URL, { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: ACCOUNT_MENU_PAGE_URL, isMainFrame: true });
    // Still true: the answer says that a pop-up was created, and the failed load is reported later
    // by the closed event alone.
    expect(await show({ x: 100, y: 50 })).toBe(true);
    expect(popups()).toEqual([]);
    expect(heard()).toEqual(["closed"]);
  });
});

describe("choosing", () => {
  it.each([
    ["recharge", true],
    ["orders", true],
    ["settings", true],
    ["logout", false],
  ])("the address of %s gives the action to the opening window and closes the menu", async (action, focuses) => {
    const { show, popups, heard, owner } = await setup();
    await show({ x: 300, y: 50 });
    const [popup] = popups();
    expect(owner.isFocused()).toBe(false);
    // False means that the navigation was stopped. The handler refuses each one, the action
    // addresses included, so the pop-up never leaves its page.
    expect(popup.navigate(`ovelin-account-menu://${action}`)).toBe(false);
    expect(popup.isDestroyed()).toBe(true);
    // The closed event comes first because the handler closes the menu before it pushes the
    // action.
    expect(heard()).toEqual(["closed", action]);
    // Only logout leaves the opening window unfocused; the other three actions bring it back to
    // the front.
    expect(owner.isFocused()).toBe(focuses);
  });

  it.each([
    ["Escape", "ovelin-account-menu://close"],
    ["an unknown action", "ovelin-account-menu://delete-account"],
    ["a web address", "https://example.com/"],
    ["a file address", "file:///etc/passwd"],
    ["a redirect", "https://example.com/elsewhere"],
  ])("%s is stopped and only closes the menu", async (name, url) => {
    // "close" and "delete-account" carry the right prefix but are not in `MENU_ACTIONS`, so they
    // end like a foreign address: the menu closes and no action is pushed.
    const { show, popups, heard, owner } = await setup();
    await show({ x: 300, y: 50 });
    const [popup] = popups();
    expect(popup.navigate(url, { isRedirect: name === "a redirect" })).toBe(false);
    expect(popup.currentUrl()).toBe(ACCOUNT_MENU_PAGE_URL);
    expect(popup.isDestroyed()).toBe(true);
    expect(heard()).toEqual(["closed"]);
    expect(owner.isFocused()).toBe(false);
  });

  it("losing the focus closes the menu without an action", async () => {
    const { show, popups, heard, owner } = await setup();
    await show({ x: 300, y: 50 });
    const [popup] = popups();
    // Focusing the owner blurs the pop-up, and the blur listener closes the menu.
    owner.focus();
    expect(popup.isDestroyed()).toBe(true);
    expect(heard()).toEqual(["closed"]);
  });

  it("two quick calls leave one menu, the second, and one closed event for the first", async () => {
    const { control, popups, heard, owner } = await setup();
    const sender = control.senderOf(owner);
    // Neither call waits for the other, so the second finds the first menu still remembered and
    // closes it. When the first page's load settles, its pop-up is no longer the current one and
    // is not shown.
    const [first, second] = await Promise.all([control.invoke(SHOW, sender, { x: 300, y: 50 }), control.invoke(SHOW, sender, { x: 320, y: 50 })]);
    await new Promise((resolve) => setImmediate(resolve));
    expect([first, second]).toEqual([true, true]);
    const open = popups();
    expect(open).toHaveLength(1);
    // The second anchor decides: 100 + 320 - 168 = 252, with the owner at the platform's default x
    // of 100.
    expect(open[0].getBounds().x).toBe(100 + 320 - 168);
    expect(open[0].isVisible()).toBe(true);
    expect(heard()).toEqual(["closed"]);
    open[0].blur();
    expect(heard()).toEqual(["closed", "closed"]);
    expect(popups()).toEqual([]);
  });

  it("a menu closed some other way pushes its closed event once; the opening window's close takes the menu with it", async () => {
    const { show, popups, heard, owner } = await setup();
    await show({ x: 300, y: 50 });
    popups()[0].close();
    // One event only: the entry is deleted and its listeners are released before the pop-up is
    // destroyed, so a repeated close finds nothing to report.
    expect(heard()).toEqual(["closed"]);
    await show({ x: 300, y: 50 });
    const [popup] = popups();
    owner.close();
    expect(popup.isDestroyed()).toBe(true);
  });
});

describe("placement", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Expected values follow from the 168 px menu and the 8 px margin. At the right edge, 480 + 1440
  // - 168 = 1752 is pulled back to 1920 - 168 - 8 = 1744; past the left edge, 20 - 168 = -148
  // becomes 8. In the work area 150 high, the lowest y would be 100 + 150 - 168 - 8 = 74, above
  // the top margin, so the menu is pinned to 108.
  it.each([
    ["below the anchor, right corner on it", { x: 100, y: 80, width: 1440, height: 920 }, area, { x: 1300, y: 56 }, { x: 1232, y: 136 }],
    ["at the right edge of a window at the screen's right edge", { x: 480, y: 80, width: 1440, height: 920 }, area, { x: 1440, y: 40 }, { x: 1744, y: 120 }],
    ["past the left edge", { x: 0, y: 0, width: 800, height: 600 }, area, { x: 20, y: 40 }, { x: 8, y: 40 }],
    ["below the work area's bottom", { x: 0, y: 900, width: 800, height: 600 }, area, { x: 400, y: 100 }, { x: 232, y: 864 }],
    ["above the work area's top", { x: 0, y: -200, width: 800, height: 600 }, { x: 0, y: 25, width: 1920, height: 1015 }, { x: 400, y: 10 }, { x: 232, y: 33 }],
    ["a work area lower than the menu", { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 100, width: 1920, height: 150 }, { x: 400, y: 300 }, { x: 232, y: 108 }],
    ["a second display", { x: 2000, y: 100, width: 800, height: 600 }, { x: 1920, y: 0, width: 1280, height: 1000 }, { x: 800, y: 60 }, { x: 2632, y: 160 }],
  ])("%s", (_name, contentBounds, workArea, anchor, expected) => {
    expect(accountMenuBounds({ contentBounds, workArea, anchor })).toEqual({ ...expected, width: 168, height: 168 });
  });

  it("the pop-up stays inside the work area of the opening window's display", async () => {
    const workArea = { x: 0, y: 0, width: 1280, height: 720 };
    const { show, popups } = await setup({ workArea, ownerBounds: { x: 600, y: 400, width: 1440, height: 920 } });
    // Unclamped, the corner would be at x = 600 + 1400 - 168 = 1832 and y = 400 + 600 = 1000,
    // outside the 1280 by 720 area on both axes.
    await show({ x: 1400, y: 600 });
    const bounds = popups()[0].getBounds();
    expect(bounds).toEqual({ x: 1280 - 168 - 8, y: 720 - 168 - 8, width: 168, height: 168 });
  });

  it("rounds the anchor and refuses what is not a finite number", () => {
    // `Math.round` takes halves upwards, so 10.5 becomes 11, while -3.4 goes to the nearer -3.
    expect(normalizeAccountMenuAnchor({ x: 10.5, y: -3.4 })).toEqual({ x: 11, y: -3 });
    expect(normalizeAccountMenuAnchor({ x: 1, y: null })).toBeUndefined();
    expect(normalizeAccountMenuAnchor("1,2")).toBeUndefined();
  });
});
