/*
 * Drives the views controller from outside and judges it by its effects: the views attached to the
 * window, the scripts run in them, the messages pushed to them and the notices sent to the client.
 * Loads normally end by themselves within a `flush`; with `viewLoad` answering "hold" a test ends
 * them through `finishLoad` or `failLoad`, which makes the loading state observable. Sign-in
 * scripts are counted in the view and then run in a fake page, so both their number and their
 * effect are checked. The address and session rules are tested first, as plain functions.
 */
import { describe, expect, it } from "vitest";
import { createFakePage } from "../../test/embedded-page/fake-page.js";
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessView, type HeadlessWindow } from "../platform/headless/index.js";
import type { Sender } from "../platform/types.js";
import type { ClientNavigation, WebViewStateNotice } from "../bridge/types.js";
import { OVELIN_DESKTOP_CONTRACT } from "../bridge/channels.js";
import {
  STORAGE_KEYS,
  WEB_VIEW_PARTITION,
  buildPageUrl,
  buildSessionScript,
  createWebViews,
  isAtPageRoot,
  normalizeSession,
  resolveWebAppUrl,
  sanitizeBounds,
  shellNavigationRoute,
} from "./web-views.js";

const ORIGIN = "https://app.example.test";
/**
 * Taken from the contract, so the pushes looked up below follow the channel name if it changes
 * there.
 */
const NAV_CHANNEL = OVELIN_DESKTOP_CONTRACT.onWorkspaceNavigation.channel;
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The token is derived from the user, so `session("u2")` differs from `session("u1")` in both. To
 * change the token of the same user, pass it explicitly, as in `session("u1", "token-2")`.
 */
const session = (userId: string, token = `token-${userId}`, expiresAt = "2026-02-01T00:00:00.000Z") => ({ token, userId, expiresAt });

function setup(options: HeadlessOptions & { origin?: string } = {}) {
  const platform = createHeadlessPlatform({ platform: "linux", ...options });
  const window = platform.windows.create({ width: 1200, height: 800, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
  // Both lists keep the order of the calls, so `at(-1)` is the newest notice and a slice from a
  // remembered length holds what one step caused.
  const notices: WebViewStateNotice[] = [];
  const navigations: ClientNavigation[] = [];
  const views = createWebViews({
    origin: options.origin ?? ORIGIN,
    notify: (notice) => notices.push(notice),
    clientNavigate: (navigation) => navigations.push(navigation),
    microphoneAppName: "Ovelin",
    views: platform.views,
    shell: platform.shell,
    dialogs: platform.dialogs,
    microphone: platform.microphone,
    platform: platform.app.platform,
  });
  // The index counts the views that exist now. A destroyed view leaves the list, so a test that
  // needs a view after its replacement must keep its own reference.
  const viewOf = (index = 0) => platform.control.views[index] as HeadlessView;
  // Without `frameUrl` the sender is the view's own page. An empty string imitates a document
  // without an address yet, and another address a document of that site.
  const senderOf = (view: HeadlessView, frameUrl?: string): Sender => platform.control.senderOf(view, frameUrl);
  return { platform, window, views, notices, navigations, viewOf, senderOf };
}

describe("page addresses and small rules", () => {
  // The rows with `/workspace` guard the base path. The page path loses its leading slash and the
  // base gains a trailing one, so `calendar` resolves to `/workspace/calendar`; a path of
  // `/calendar` would resolve against the host and lose `/workspace`.
  it.each([
    ["https://app.example.test", "consultation", "https://app.example.test/?embed=1"],
    ["https://app.example.test/", "ops", "https://app.example.test/ops?embed=1"],
    ["https://app.example.test/workspace", "calendar", "https://app.example.test/workspace/calendar?embed=1"],
    ["https://app.example.test/workspace/", "consultation", "https://app.example.test/workspace/?embed=1"],
  ])("%s + %s → %s", (origin, key, url) => {
    expect(buildPageUrl(origin, key)).toBe(url);
  });

  it("refuses a key outside the pages", () => {
    expect(() => buildPageUrl(ORIGIN, "settings")).toThrow("未知的内嵌页面：settings");
  });

  it("resolves the web app: local in development, else configured, else the test address", () => {
    // Development wins even over a configured address.
    expect(resolveWebAppUrl({ isDevelopment: true, webAppUrl: ORIGIN })).toBe("http://localhost:5174");
    expect(resolveWebAppUrl({ isDevelopment: false, webAppUrl: ORIGIN })).toBe(ORIGIN);
    // An empty configured address counts as none, because the fallback applies to any blank text
    // after trimming.
    expect(resolveWebAppUrl({ isDevelopment: false, webAppUrl: "" })).toMatch(/^http:\/\/localhost:/);
  });

  it("rounds bounds, then raises them to 0", () => {
    // Traced: -3.6 rounds to -4 and is raised to 0, 10.5 rounds to 11, the text "12" converts to
    // 12, and "wide" becomes NaN and so 0.
    expect(sanitizeBounds({ x: -3.6, y: 10.5, width: "12", height: "wide" })).toEqual({ x: 0, y: 11, width: 12, height: 0 });
    expect(sanitizeBounds(undefined)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  // `ops` is the one target that is renamed. `video-generate` and `account` are accepted through
  // the shell routes, which need no embedded page behind them.
  it.each([
    ["ops", "home"],
    ["consultation", "consultation"],
    ["video-generate", "video-generate"],
    ["account", "account"],
  ])("route of target %s is %s", (target, route) => {
    expect(shellNavigationRoute(target)).toBe(route);
  });

  // Other types are turned into text before the lookup: undefined becomes the empty string and 42
  // becomes "42", and neither is a known route.
  it.each([["settings"], [undefined], [42]])("target %s is unknown", (target) => {
    expect(() => shellNavigationRoute(target)).toThrow("未知的网页栏目");
  });

  it("compares the page root without trailing slash; a bad address counts as root", () => {
    expect(isAtPageRoot("https://app.example.test/ops/?embed=1", ORIGIN, "ops")).toBe(true);
    expect(isAtPageRoot("https://app.example.test/ops/item/3", ORIGIN, "ops")).toBe(false);
    // An address without a path and the consultation page both normalise to `/`; without that
    // fallback, stripping the trailing slash would leave an empty path.
    expect(isAtPageRoot("https://app.example.test", ORIGIN, "consultation")).toBe(true);
    // Parsing throws here and the rule answers true, so an unreadable address is not treated as a
    // sub-page to step back from.
    expect(isAtPageRoot("not a url", ORIGIN, "ops")).toBe(true);
  });

  it.each([
    [{ token: " t ", userId: " u ", expiresAt: "2026-01-01T00:00:00Z" }, { token: "t", userId: "u", expiresAt: "2026-01-01T00:00:00Z" }],
    [null, null],
    [undefined, null],
  ])("normalises a session %#", (input, expected) => {
    expect(normalizeSession(input)).toEqual(expected);
  });

  // A numeric `userId` is refused, not converted, since text fields accept strings only. A missing
  // `expiresAt` becomes the text "undefined", which is no date and fails the same check as "soon".
  it.each([
    [{ token: "", userId: "u", expiresAt: "2026-01-01" }],
    [{ token: "t", userId: 5, expiresAt: "2026-01-01" }],
    [{ token: "t", userId: "u", expiresAt: "soon" }],
    [{ token: "t", userId: "u" }],
    ["token"],
  ])("refuses a malformed session %#", (input) => {
    expect(() => normalizeSession(input)).toThrow("登录态参数不合法");
  });
});

describe("the sign-in script", () => {
  it("writes token and expiry, removes the refresh token and fires changed, then renewed", () => {
    const page = createFakePage(`${ORIGIN}/ops`);
    // Seeded so that the removal can be seen. The unrelated key beside it must survive, which
    // rules out clearing the whole storage.
    page.storage.setItem(STORAGE_KEYS.refresh, "refresh-secret");
    page.storage.setItem("ovelin.other", "kept");
    page.run(buildSessionScript({ token: "tok", expiresAt: "2026-02-01T00:00:00Z" }, ORIGIN));
    expect(page.storage.snapshot()).toEqual({
      "ovelin.other": "kept",
      [STORAGE_KEYS.token]: "tok",
      [STORAGE_KEYS.expiresAt]: "2026-02-01T00:00:00Z",
    });
    // The order matters to listeners: the general change event comes first, then the event that
    // carries the new token. Both are dispatched after the storage has been written.
    expect(page.events).toEqual([
      { type: "ovelin:token-changed" },
      { type: "ovelin:token-renewed", detail: { access_token: "tok", expires_at: "2026-02-01T00:00:00Z" } },
    ]);
  });

  it("clears the sign-in and fires changed, then expired", () => {
    const page = createFakePage(`${ORIGIN}/`);
    for (const key of Object.values(STORAGE_KEYS)) page.storage.setItem(key, "x");
    page.run(buildSessionScript(null, ORIGIN));
    expect(page.storage.snapshot()).toEqual({});
    expect(page.events.map((event) => event.type)).toEqual(["ovelin:token-changed", "ovelin:token-expired"]);
  });

  it("keeps hostile texts inside their strings", () => {
    const page = createFakePage(`${ORIGIN}/`);
    const token = `a"); localStorage.setItem("pwned", "1"); ("</script>\u2028`;
    page.run(buildSessionScript({ token, expiresAt: "2026-02-01" }, ORIGIN));
    // The page must read back the exact token, so the escaping may change only how the script is
    // written, not the value it stores.
    expect(page.storage.getItem(STORAGE_KEYS.token)).toBe(token);
    expect(page.storage.getItem("pwned")).toBeNull();
  });

  it("writes nothing into a document of another origin", () => {
    const page = createFakePage("https://elsewhere.example/");
    // The script compares the document's origin before doing anything else, so neither storage nor
    // events show a trace of it.
    page.run(buildSessionScript({ token: "tok", expiresAt: "2026-02-01" }, ORIGIN));
    expect(page.storage.snapshot()).toEqual({});
    expect(page.events).toEqual([]);
  });
});

describe("showing, hiding and loading", () => {
  it("creates a view on first show and attaches it only at its load end, firing page-shown", async () => {
    const { views, window, viewOf, notices } = setup({ viewLoad: () => "hold" });
    const answer = views.show(window, "ops", { x: 1, y: 2, width: 300, height: 200 });
    // The answer comes while the load is still held. It already tells the client that the page
    // counts as its root and names the app for microphone hints.
    expect(answer).toEqual({ state: "loading", canGoBack: false, atRoot: true, microphoneAppName: "Ovelin" });
    const view = viewOf();
    expect(view.spec).toMatchObject({ partition: WEB_VIEW_PARTITION, bridge: "ovelinDesktop", bridgeArgument: ORIGIN });
    expect(view.currentUrl()).toBe(`${ORIGIN}/ops?embed=1`);
    // The view stays off the window until its load ends, so the client can keep showing its own
    // loading state in that place.
    expect(window.childViews()).toEqual([]);

    view.finishLoad();
    expect(window.childViews()).toEqual([view]);
    expect(view.getBounds()).toEqual({ x: 1, y: 2, width: 300, height: 200 });
    expect(view.scripts.filter((script) => script.includes("ovelin:page-shown"))).toHaveLength(1);
    expect(notices.at(-1)).toEqual({ key: "ops", state: "ready", canGoBack: false, atRoot: true });

    views.hide("ops");
    expect(window.childViews()).toEqual([]);
    // The second show reuses the loaded view: it is ready and attached at once, takes the new
    // bounds without another load end, and the page is told again that it is on screen.
    const again = views.show(window, "ops", { x: 0, y: 0, width: 10, height: 10 });
    expect(again.state).toBe("ready");
    expect(window.childViews()).toEqual([view]);
    expect(view.scripts.filter((script) => script.includes("ovelin:page-shown"))).toHaveLength(2);
    expect(viewOf(1)).toBeUndefined();
  });

  it("a failed load reports failed; an aborted one does not; only a reload leaves failed", async () => {
    const { views, window, viewOf, notices } = setup({ viewLoad: () => "hold" });
    views.show(window, "assets", {});
    const view = viewOf();
    // -3 is Chromium's code for an aborted load, as happens when another navigation takes over, so
    // it is no failure. The next one is ignored because it concerns a frame inside the page.
    view.failLoad({ errorCode: -3, errorDescription: "aborted", url: view.currentUrl(), isMainFrame: true });
    view.failLoad({ errorCode: -105, errorDescription: "dns", url: "x", isMainFrame: false });
    // A function, so that each use filters the notices collected up to that moment.
    const failed = () => notices.filter((notice) => notice.state === "failed");
    expect(failed()).toEqual([]);
    view.failLoad({ errorCode: -106, errorDescription: "offline", url: view.currentUrl(), isMainFrame: true });
    expect(failed()).toEqual([{ key: "assets", state: "failed" }]);
    // Showing a failed page does not retry it; the client has to ask for a reload.
    expect(views.show(window, "assets", {}).state).toBe("failed");

    views.reload("assets");
    expect(notices).toContainEqual({ key: "assets", state: "loading" });
    view.finishLoad();
    expect(notices.at(-1)).toMatchObject({ key: "assets", state: "ready" });
    expect(window.childViews()).toEqual([view]);
  });

  it("reports history changes; goBack steps back, reloads the root of a sub-page, or does nothing", async () => {
    const { views, window, viewOf, notices } = setup();
    views.show(window, "calendar", {});
    await flush();
    const view = viewOf();
    // A move within the document causes no load, yet the client must hear of it, because its back
    // button depends on `canGoBack` and `atRoot`.
    view.navigateInPage(`${ORIGIN}/calendar/item/9`);
    expect(notices.at(-1)).toEqual({ key: "calendar", state: "ready", canGoBack: true, atRoot: false });
    views.goBack("calendar");
    await flush();
    expect(view.currentUrl()).toBe(`${ORIGIN}/calendar?embed=1`);

    // A sub-page without history: the page root is loaded again.
    view.navigateInPage(`${ORIGIN}/calendar/item/9`);
    // Overriding the method leaves the view on a sub-page that reports no history, which forces
    // the branch that loads the page root.
    view.canGoBack = () => false;
    views.goBack("calendar");
    expect(view.currentUrl()).toBe(`${ORIGIN}/calendar?embed=1`);
    // The address alone cannot tell a reload of the root from doing nothing, so the number of
    // scripts run is compared as well.
    const scripts = view.scripts.length;
    views.goBack("calendar");
    await flush();
    expect(view.currentUrl()).toBe(`${ORIGIN}/calendar?embed=1`);
    expect(view.scripts.length).toBe(scripts);
  });

  it("showing a key in another window replaces its view", async () => {
    const { platform, views, window, viewOf } = setup();
    views.show(window, "ops", {});
    await flush();
    const first = viewOf();
    const other = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" });
    views.show(other, "ops", {});
    // The old view is destroyed within the call, and its former window loses it too. One key has
    // one view, whichever window shows it.
    expect(first.isDestroyed()).toBe(true);
    expect(window.childViews()).toEqual([]);
    expect(platform.control.views).toHaveLength(1);
  });

  it("destroy closes every view", async () => {
    const { platform, views, window } = setup();
    views.show(window, "ops", {});
    views.show(window, "assets", {});
    await flush();
    views.destroy();
    // Destroying must also detach: the window outlives its views and would otherwise still list
    // them.
    expect(platform.control.views).toEqual([]);
    expect(window.childViews()).toEqual([]);
  });
});

describe("links and redirects", () => {
  it("opens other sites of links in the browser, drops other schemes, and stops redirects away", async () => {
    const { platform, views, window, viewOf } = setup();
    views.show(window, "ops", {});
    await flush();
    const view = viewOf();
    expect(view.navigate(`${ORIGIN}/ops/detail`)).toBe(true);
    // False means the view did not follow the link. The address goes to the system browser
    // instead, and the view stays where it was.
    expect(view.navigate("https://elsewhere.example/page")).toBe(false);
    expect(platform.control.openedExternal).toEqual(["https://elsewhere.example/page"]);
    // A redirect is stopped but not handed to the browser, so the count of opened addresses stays
    // at 1.
    expect(view.navigate("https://elsewhere.example/login", { isRedirect: true })).toBe(false);
    expect(platform.control.openedExternal).toHaveLength(1);
    expect(view.currentUrl()).toBe(`${ORIGIN}/ops/detail`);
    // Frames inside the page may load other sites; the rule covers the main frame.
    expect(view.navigate("https://frames.example/", { isMainFrame: false })).toBe(true);

    view.requestWindowOpen("https://help.example/");
    // A scheme such as `mailto` is dropped without a word, so the list keeps just the two web
    // addresses.
    view.requestWindowOpen("mailto:someone@example.com");
    expect(platform.control.openedExternal).toEqual(["https://elsewhere.example/page", "https://help.example/"]);
  });
});

describe("navigation intents", () => {
  it("holds an intent until the page is ready, repeats it for each new document, drops it on acknowledgement", async () => {
    const { views, window, viewOf, senderOf } = setup();
    // An intent may arrive before the page was ever shown: it creates and loads the view, but does
    // not attach it.
    expect(views.navigate(window, "ops", { navigationId: "n1", params: { accountId: "acc-1", other: "x" } })).toBe(true);
    await flush();
    const view = viewOf();
    expect(view.pushesOf(NAV_CHANNEL)).toEqual([]);
    expect(window.childViews()).toEqual([]);

    views.navigationReady(senderOf(view));
    // `other` is gone from the parameters: names the page does not take are left out, not refused.
    const intent = { navigationId: "n1", pageKey: "ops", params: { accountId: "acc-1" } };
    expect(view.pushesOf(NAV_CHANNEL)).toEqual([intent]);

    // A new document must declare itself ready again.
    view.navigate(`${ORIGIN}/ops?embed=1`);
    await flush();
    // The load resets the readiness of the old document. Pushing now could reach a page that has
    // no listener yet, so the count stays at 1 until the new document reports in.
    expect(view.pushesOf(NAV_CHANNEL)).toHaveLength(1);
    views.navigationReady(senderOf(view));
    expect(view.pushesOf(NAV_CHANNEL)).toEqual([intent, intent]);

    views.acknowledgeNavigation(senderOf(view), "other-id");
    // Once its own id is acknowledged the intent is gone, so the reload and the new readiness
    // below add no third push.
    views.acknowledgeNavigation(senderOf(view), "n1");
    view.reload();
    await flush();
    views.navigationReady(senderOf(view));
    expect(view.pushesOf(NAV_CHANNEL)).toHaveLength(2);

    // The acknowledged id again changes nothing.
    views.navigate(window, "ops", { navigationId: "n1", params: { accountId: "acc-2" } });
    expect(view.pushesOf(NAV_CHANNEL)).toHaveLength(2);
  });

  it("a pending id changes nothing; a new id replaces the pending intent", async () => {
    const { views, window, viewOf, senderOf } = setup();
    views.navigate(window, "assets", { navigationId: "a", params: { assetId: "one" } });
    await flush();
    const view = viewOf();
    views.navigate(window, "assets", { navigationId: "a", params: { assetId: "two" } });
    // Intents do not queue. When the page becomes ready it gets `b` alone, and nothing of `a` is
    // delivered.
    views.navigate(window, "assets", { navigationId: "b", params: { assetId: "three" } });
    views.navigationReady(senderOf(view));
    expect(view.pushesOf(NAV_CHANNEL)).toEqual([{ navigationId: "b", pageKey: "assets", params: { assetId: "three" } }]);
  });

  // Three ways to end up without parameters: a name the page does not take, values that are empty
  // or null, and no `params` at all. The call still answers true, and the view is created, but
  // nothing is held for it.
  it.each([
    ["consultation", { navigationId: "c1", params: { accountId: "acc" } }],
    ["ops", { navigationId: "c2", params: { accountId: "", draftId: null } }],
    ["ops", { navigationId: "c3" }],
  ])("an intent without parameters for %s changes nothing", async (key, intent) => {
    const { views, window, viewOf, senderOf } = setup();
    expect(views.navigate(window, key as "ops", intent)).toBe(true);
    await flush();
    views.navigationReady(senderOf(viewOf()));
    expect(viewOf().pushesOf(NAV_CHANNEL)).toEqual([]);
  });

  it.each([
    [{ navigationId: "bad id", params: { accountId: "a" } }, "无效的导航标识"],
    [{ navigationId: "x".repeat(101), params: { accountId: "a" } }, "无效的导航标识"],
    [{ params: { accountId: "a" } }, "无效的导航标识"],
    [{ navigationId: "ok", params: { accountId: "a", task: "has.dot" } }, "无效的导航参数"],
  ])("refuses intent %# whole", async (intent, message) => {
    const { views, window, viewOf, senderOf } = setup();
    views.navigate(window, "ops", { navigationId: "first", params: { accountId: "keep" } });
    await flush();
    // The refusal is thrown before the pending intent is touched, so the one named `first` is
    // still delivered unchanged below.
    expect(() => views.navigate(window, "ops", intent)).toThrow(message);
    views.navigationReady(senderOf(viewOf()));
    expect(viewOf().pushesOf(NAV_CHANNEL)).toEqual([{ navigationId: "first", pageKey: "ops", params: { accountId: "keep" } }]);
  });

  it("refuses readiness, acknowledgement and requests from anything but a view of the web app", async () => {
    const { platform, views, window, viewOf, senderOf } = setup();
    views.show(window, "ops", {});
    await flush();
    // The two senders fail for different reasons: the first belongs to a view but shows another
    // site, the second is the client's own page and no view at all.
    const foreignFrame = senderOf(viewOf(), "https://elsewhere.example/frame");
    const clientPage = platform.control.senderOf(window);
    for (const sender of [foreignFrame, clientPage]) {
      expect(() => views.navigationReady(sender)).toThrow("只有内嵌页面可以接收导航");
      expect(() => views.acknowledgeNavigation(sender, "x")).toThrow("只有内嵌页面可以确认导航");
      expect(() => views.requestNavigation(sender, "assets", {})).toThrow("只有内嵌页面可以请求客户端导航");
      // The microphone request is asynchronous and rejects, while the three calls above throw at
      // once; hence the different form of the check.
      await expect(views.requestMicrophone(sender)).rejects.toThrow("只有受信任的内嵌页面可以请求麦克风");
    }
  });

  it("carries a page's request to the window with its normalised parameters", async () => {
    const { views, window, viewOf, senderOf, navigations } = setup();
    views.show(window, "ops", {});
    await flush();
    // `focus` is dropped for `assets`, which does not take it, but the same name with a bad value
    // is refused for `recharge` below.
    views.requestNavigation(senderOf(viewOf()), "assets", { accountId: "acc", focus: "dropped" });
    // The target `ops` becomes the client route `home`, while `from` keeps the page's key.
    views.requestNavigation(senderOf(viewOf()), "ops", {});
    expect(navigations).toEqual([
      { route: "assets", params: { accountId: "acc" }, from: "ops" },
      { route: "home", params: {}, from: "ops" },
    ]);
    expect(() => views.requestNavigation(senderOf(viewOf()), "recharge", { focus: "nope" })).toThrow("无效的导航参数");
  });
});

describe("sign-in in the pages", () => {
  // Both the writing and the clearing script name the token's storage key and the page-shown
  // script does not, so this picks out the sign-in scripts.
  const sessionScripts = (view: HeadlessView) => view.scripts.filter((script) => script.includes(STORAGE_KEYS.token));

  it("writes nothing before the first session; the first session reloads every page", async () => {
    const { views, window, viewOf, notices } = setup();
    views.show(window, "ops", {});
    await flush();
    // Before the first `setSession` the controller does not know whether anyone is signed in.
    // Clearing here would sign out a page whose stored sign-in may still be good.
    expect(sessionScripts(viewOf())).toEqual([]);
    views.setSession(session("u1"));
    expect(notices).toContainEqual({ key: "ops", state: "loading" });
    await flush();
    expect(sessionScripts(viewOf())).toHaveLength(1);
    expect(views.revision).toBe(1);
  });

  it("rewrites loaded pages for a new token of the same user without reloading; the same session twice rewrites nothing", async () => {
    const { views, window, viewOf, notices } = setup();
    views.setSession(session("u1"));
    views.show(window, "ops", {});
    await flush();
    const view = viewOf();
    expect(sessionScripts(view)).toHaveLength(1);
    // `session` builds a new object at each call, so the comparison must go by content. Neither
    // the scripts nor the revision may move for an equal session.
    views.setSession(session("u1"));
    expect(sessionScripts(view)).toHaveLength(1);
    expect(views.revision).toBe(1);

    const before = notices.length;
    views.setSession(session("u1", "token-new", "2026-03-01T00:00:00.000Z"));
    // No notice at all means no reload, so the user keeps the page's state while the token is
    // exchanged underneath.
    expect(notices.slice(before)).toEqual([]);
    // The fake page takes the view's address, because the script's origin check would otherwise
    // end it before it writes.
    const page = createFakePage(view.currentUrl());
    page.run(sessionScripts(view).at(-1)!);
    expect(page.storage.getItem(STORAGE_KEYS.token)).toBe("token-new");
    expect(page.events.map((event) => event.type)).toEqual(["ovelin:token-changed", "ovelin:token-renewed"]);
  });

  it.each([
    ["another user", session("u2")],
    ["a sign-out", null],
  ])("%s reloads every page and drops its intents", async (_label, next) => {
    const { views, window, viewOf, senderOf, notices } = setup();
    views.setSession(session("u1"));
    views.show(window, "ops", {});
    // Still pending when the user changes. It belongs to the former user's work and must not reach
    // the page of the next one.
    views.navigate(window, "ops", { navigationId: "n1", params: { accountId: "acc" } });
    await flush();
    const before = notices.length;
    views.setSession(next);
    expect(notices.slice(before)).toContainEqual({ key: "ops", state: "loading" });
    await flush();
    views.navigationReady(senderOf(viewOf()));
    expect(viewOf().pushesOf(NAV_CHANNEL)).toEqual([]);
    const page = createFakePage(viewOf().currentUrl());
    // An old token is planted so that both cases prove something: another user overwrites it, a
    // sign-out removes it.
    page.storage.setItem(STORAGE_KEYS.token, "old");
    page.run(sessionScripts(viewOf()).at(-1)!);
    expect(page.storage.getItem(STORAGE_KEYS.token)).toBe(next ? next.token : null);
  });

  it("a page still loading gets the sign-in at its load end, unless it read the current one at its start", async () => {
    const { views, window, viewOf, senderOf } = setup({ viewLoad: () => "hold" });
    views.setSession(session("u1"));
    views.show(window, "ops", {});
    views.show(window, "assets", {});
    const [ops, assets] = [viewOf(0), viewOf(1)];
    // The controller returns the whole session including the user; the handler on the bridge cuts
    // it down to token and expiry.
    expect(views.readPageStartSession(senderOf(ops, ""))).toEqual(session("u1"));
    views.readPageStartSession(senderOf(assets, ""));
    // The token changes while both still load; only the page that read the older one gets it.
    views.setSession(session("u1", "token-2"));
    // `ops` reads again and now holds `token-2`, while `assets` still has the first token. At the
    // load ends, therefore, `assets` alone needs a script.
    views.readPageStartSession(senderOf(ops, ""));
    expect(sessionScripts(ops)).toEqual([]);
    ops.finishLoad();
    assets.finishLoad();
    expect(sessionScripts(ops)).toEqual([]);
    expect(sessionScripts(assets)).toHaveLength(1);
  });

  it("after a sign-out, a page that did not read at its start gets the clearing script", async () => {
    const { views, window, viewOf } = setup();
    // An explicit null is a known sign-out, unlike no call at all: the page may still hold a token
    // from an earlier run, so it must be cleared.
    views.setSession(null);
    views.show(window, "ops", {});
    await flush();
    const page = createFakePage(viewOf().currentUrl());
    page.run(sessionScripts(viewOf()).at(-1)!);
    expect(page.events.map((event) => event.type)).toEqual(["ovelin:token-changed", "ovelin:token-expired"]);
  });

  it("a malformed session changes nothing", async () => {
    const { views } = setup();
    views.setSession(session("u1"));
    expect(() => views.setSession({ token: "t", userId: "" })).toThrow("登录态参数不合法");
    // The input is checked before anything is stored, so the former session and the revision both
    // survive the exception.
    expect(views.getSession()).toEqual(session("u1"));
    expect(views.revision).toBe(1);
  });

  it("a document of another origin in a view gets neither the script nor the page-start read", async () => {
    const { views, window, viewOf, senderOf } = setup();
    views.setSession(session("u1"));
    views.show(window, "ops", {});
    await flush();
    const view = viewOf();
    const written = sessionScripts(view).length;
    // However it got there, a foreign document must not be handed the token.
    await view.load("https://elsewhere.example/");
    await flush();
    views.setSession(session("u1", "token-2"));
    expect(sessionScripts(view)).toHaveLength(written);
    // The empty frame address would pass as page start, so the refusal has to come from what the
    // view shows at this moment.
    expect(views.readPageStartSession(senderOf(view, ""))).toBeNull();
    expect(views.showsWebAppDocument(senderOf(view, ""))).toBe(false);
  });

  it("answers the page-start read only to its own views", async () => {
    const { platform, views, window, viewOf } = setup();
    views.setSession(session("u1"));
    views.show(window, "ops", {});
    await flush();
    expect(views.readPageStartSession(platform.control.senderOf(window))).toBeNull();
    expect(views.isOwnSender(platform.control.senderOf(window))).toBe(false);
    expect(views.isOwnSender(platform.control.senderOf(viewOf()))).toBe(true);
    // Same storage partition and same bridge, but not created by the controller: ownership goes by
    // the view itself, not by its settings.
    const stranger = platform.views.create({ partition: WEB_VIEW_PARTITION, bridge: "ovelinDesktop" }) as HeadlessView;
    expect(views.isOwnSender(platform.control.senderOf(stranger))).toBe(false);
  });
});

describe("freezing", () => {
  it("captures the visible page, keeps every view off while frozen, and attaches the page to show at unfreeze", async () => {
    const { views, window, viewOf } = setup();
    views.show(window, "ops", { x: 5, y: 6, width: 70, height: 80 });
    await flush();
    const ops = viewOf();
    // The bytes 1, 2, 3 are `AQID` in base64, which is the tail of the image address expected
    // below.
    ops.capture = new Uint8Array([1, 2, 3]);
    const answer = await views.freeze();
    expect(answer).toEqual({ key: "ops", image: "data:image/png;base64,AQID", bounds: { x: 5, y: 6, width: 70, height: 80 } });
    expect(window.childViews()).toEqual([]);
    // Nothing is attached any more, so a second freeze has no page to capture and does not replace
    // the first.
    expect(await views.freeze("ops")).toBeNull();

    views.hide("ops");
    views.show(window, "assets", {});
    await flush();
    // The load has ended, yet the view stays off: while frozen, showing a page only records what
    // to attach later.
    expect(window.childViews()).toEqual([]);
    // The freeze was taken for `ops`, so releasing `assets` leaves it in force. The call without a
    // key ends it whichever page it was for.
    views.unfreeze("assets");
    expect(window.childViews()).toEqual([]);
    views.unfreeze();
    expect(window.childViews()).toEqual([viewOf(1)]);
  });

  it("a failed capture gives no image but still takes the view off; nothing attached gives null", async () => {
    const { views, window, viewOf } = setup();
    expect(await views.freeze()).toBeNull();
    views.show(window, "ops", {});
    await flush();
    // The capture fails by rejecting. The client then has no picture to put in place, but the view
    // must still come off, or it would cover the client's own layers.
    viewOf().capturePng = async () => {
      throw new Error("gpu");
    };
    expect(await views.freeze("ops")).toMatchObject({ key: "ops", image: null });
    expect(window.childViews()).toEqual([]);
    views.unfreeze("ops");
    expect(window.childViews()).toEqual([viewOf()]);
  });
});

describe("microphone and permissions", () => {
  it("on a system without consent the microphone is granted without a dialog", async () => {
    // The status says denied on purpose: where the system has no consent to ask for, that value
    // must not be consulted.
    const { platform, views, window, viewOf, senderOf } = setup({ platform: "linux", microphoneStatus: "denied" });
    views.show(window, "consultation", {});
    await flush();
    expect(await views.requestMicrophone(senderOf(viewOf()))).toEqual({ granted: true, status: "granted" });
    expect(platform.control.messageBoxes).toEqual([]);
  });

  it("a declined explain dialog leaves the view; a refusal takes it off and says why", async () => {
    const { platform, views, window, viewOf, senderOf, notices } = setup({ platform: "darwin", microphoneStatus: "not-determined" });
    views.show(window, "consultation", {});
    await flush();
    // The answer is the index of the button: 0 continues and 1 declines.
    platform.control.answerMessageBoxes(1);
    expect(await views.requestMicrophone(senderOf(viewOf()))).toEqual({ granted: false, status: "cancelled" });
    expect(platform.control.messageBoxes[0]).toMatchObject({ title: "允许Ovelin使用麦克风", buttons: ["继续", "暂不开始"] });
    expect(window.childViews()).toEqual([viewOf()]);

    // A restriction set by the system cannot be lifted by asking again, so the page makes way for
    // the client's explanation.
    platform.control.setMicrophoneStatus("restricted");
    expect(await views.requestMicrophone(senderOf(viewOf()))).toEqual({ granted: false, status: "restricted" });
    expect(window.childViews()).toEqual([]);
    expect(notices.at(-1)).toEqual({ key: "consultation", state: "microphone-blocked", microphoneStatus: "restricted", microphoneAppName: "Ovelin" });
    // The block outlasts the request: showing the page again reports it and still attaches
    // nothing.
    expect(views.show(window, "consultation", {}).state).toBe("microphone-blocked");
    expect(window.childViews()).toEqual([]);
  });

  it("two requests at once show one dialog and share the answer", async () => {
    const { platform, views, window, viewOf, senderOf } = setup({ platform: "darwin", microphoneStatus: "not-determined" });
    views.show(window, "consultation", {});
    await flush();
    // Both requests start before either is answered. The second must join the first, or the user
    // would face two dialogs.
    const answers = await Promise.all([views.requestMicrophone(senderOf(viewOf())), views.requestMicrophone(senderOf(viewOf()))]);
    expect(answers).toEqual([{ granted: true, status: "granted" }, { granted: true, status: "granted" }]);
    expect(platform.control.messageBoxes).toHaveLength(1);
  });

  it("grants the web app audio and clipboard writes, and nothing else to anyone", async () => {
    const { platform, views, window, viewOf } = setup({ platform: "darwin", microphoneStatus: "granted" });
    views.show(window, "consultation", {});
    await flush();
    const view = viewOf();
    const stranger = platform.views.create({ partition: WEB_VIEW_PARTITION, bridge: "none" });
    // The defaults form a request that is granted, so each case below changes just the fields
    // whose refusal it tests.
    const ask = (request: Partial<Parameters<typeof platform.control.requestPermission>[1]>) =>
      platform.control.requestPermission(WEB_VIEW_PARTITION, { view, permission: "media", mediaTypes: ["audio"], requestingUrl: `${ORIGIN}/`, ...request });
    expect(await ask({})).toBe(true);
    expect(await ask({ permission: "clipboard-sanitized-write", mediaTypes: [] })).toBe(true);
    expect(await ask({ requestingUrl: "" })).toBe(false);
    // Asking for video along with audio is refused as a whole; there is no partial grant. A media
    // request that names no type is refused too.
    expect(await ask({ mediaTypes: ["audio", "video"] })).toBe(false);
    expect(await ask({ mediaTypes: [] })).toBe(false);
    expect(await ask({ permission: "geolocation", mediaTypes: [] })).toBe(false);
    expect(await ask({ requestingUrl: "https://elsewhere.example/" })).toBe(false);
    expect(await ask({ view: stranger })).toBe(false);

    // The check is the synchronous counterpart of the request: it names one media type and an
    // origin, not a list and an address.
    const check = (extra: Partial<Parameters<typeof platform.control.checkPermission>[1]>) =>
      platform.control.checkPermission(WEB_VIEW_PARTITION, { view, permission: "media", mediaType: "audio", requestingOrigin: ORIGIN, ...extra });
    expect(check({})).toBe(true);
    expect(check({ mediaType: "video" })).toBe(false);
    expect(check({ permission: "clipboard-sanitized-write" })).toBe(true);
    expect(check({ permission: "notifications" })).toBe(false);
    expect(check({ requestingOrigin: "https://elsewhere.example" })).toBe(false);
    // On macOS the check follows the system's current status, so a permission withdrawn in the
    // settings takes effect although the page and its origin are unchanged.
    platform.control.setMicrophoneStatus("denied");
    expect(check({})).toBe(false);
  });
});

describe("broadcast", () => {
  it("pushes a well-named event to every view and refuses other names", async () => {
    const { views, window, viewOf } = setup();
    views.show(window, "ops", {});
    views.show(window, "assets", {});
    // There is no flush before this, so the event is pushed without waiting for the pages to
    // finish loading.
    views.broadcast("ovelin:publish-task-state-changed", { id: "t1" });
    expect(viewOf(0).pushesOf("ovelin:publish-task-state-changed")).toEqual([{ id: "t1" }]);
    expect(viewOf(1).pushesOf("ovelin:publish-task-state-changed")).toEqual([{ id: "t1" }]);
    // The names cover an empty text, a space, a slash and a value that is no string; the refusal
    // comes before any view is reached.
    for (const name of ["", "bad name", "x/y", 7]) expect(() => views.broadcast(name, null)).toThrow("无效的内嵌页事件");
  });
});
