/*
 * Runs the handlers of the client page and of the embedded pages on a headless platform, with the
 * bridge host, its caller checks and the views controller wired together as collaborators. `setup`
 * returns drivers for both sides: `client` calls as the window's page, `embedded` and `startRead`
 * call as a view's page. The session manager is reduced to closures over `state`, `refresh` and
 * the `ready` promise, which a test changes while a handler is still waiting. The sign-in tests
 * first show a page through `client`, since there is no view to call from before that.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_APP_CONTRACT, OVELIN_DESKTOP_CONTRACT, SYNC_CONTRACT, type RequestEntry } from "../bridge/channels.js";
import { createBridgeHost } from "../bridge/host.js";
import type { ClientSession, SessionState } from "../bridge/types.js";
import { createAssertTrustedRenderer, createCallerChecks } from "../bridge/caller-checks.js";
import { createHeadlessPlatform, type HeadlessView, type HeadlessWindow } from "../platform/headless/index.js";
import { registerWebViewIpc, webViewSessionStatus } from "./web-view-ipc.js";
import { createWebViews } from "./web-views.js";

const ORIGIN = "https://app.example.test";
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("webViewSessionStatus", () => {
  // The same complete session is paired with states that must withhold it, so a row fails if the
  // session is looked at before the state. An undefined state is what the handlers pass while no
  // session manager exists, and it gives `error`, not `pending`.
  const session = { token: "tok", expiresAt: "2026-01-01" };
  it.each([
    [undefined, session, { status: "error", session: null }],
    ["pending", session, { status: "pending", session: null }],
    ["error", session, { status: "error", session: null }],
    ["ready", null, { status: "signed-out", session: null }],
    ["ready", { token: "", expiresAt: "x" }, { status: "signed-out", session: null }],
    ["ready", session, { status: "ready", session }],
  ])("state %s → %j", (state, views, expected) => {
    expect(webViewSessionStatus(state as SessionState | undefined, views)).toEqual(expected);
  });
});

function setup(platformName: NodeJS.Platform = "linux") {
  const platform = createHeadlessPlatform({ platform: platformName, isPackaged: false });
  const webViews = createWebViews({
    origin: ORIGIN,
    notify: () => undefined,
    clientNavigate: () => undefined,
    views: platform.views,
    shell: platform.shell,
    dialogs: platform.dialogs,
    microphone: platform.microphone,
    platform: platformName,
  });
  const bridge = createBridgeHost({
    messages: platform.messages,
    checks: createCallerChecks({
      assertTrustedRenderer: createAssertTrustedRenderer({ isDevelopment: true, appFolder: "/app" }),
      isOwnSender: (sender) => webViews.isOwnSender(sender),
      webAppOrigin: () => ORIGIN,
    }),
  });
  // The start-up read begins unfinished: `state` is pending and `ready` is unresolved.
  // `requestSession` awaits `ready`, so a test that awaits its answer must call `finishRead` first
  // or it hangs.
  let state: SessionState = "pending";
  let finishRead: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    finishRead = resolve;
  });
  let refresh: () => Promise<ClientSession | null> = async () => null;
  registerWebViewIpc({
    bridge,
    webViews,
    // The inner arrow looks `refresh` up at each call, so a later `setRefresh` takes effect.
    // Passing the function itself would pin the default, which answers null for a signed-out user.
    sessionManager: () => ({ getState: () => state, refresh: () => refresh() }),
    sessionReady: () => ready,
    shell: platform.shell,
    platform: platformName,
  });
  const window = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
  void window.load("http://127.0.0.1:5173/");
  const client = (member: keyof typeof DESKTOP_APP_CONTRACT, ...args: unknown[]) =>
    platform.control.invoke((DESKTOP_APP_CONTRACT[member] as RequestEntry).channel, platform.control.senderOf(window), ...args);
  const embedded = (view: HeadlessView, member: keyof typeof OVELIN_DESKTOP_CONTRACT, frameUrl?: string) =>
    platform.control.invoke((OVELIN_DESKTOP_CONTRACT[member] as RequestEntry).channel, platform.control.senderOf(view, frameUrl));
  // The empty frame address imitates page start, when the document may not have its address yet;
  // the page-start handler accepts that for the view's main frame.
  const startRead = (view: HeadlessView) => platform.control.sendSync(SYNC_CONTRACT.pageStartSession.channel, platform.control.senderOf(view, ""));
  return {
    platform,
    webViews,
    window,
    client,
    embedded,
    startRead,
    setState: (next: SessionState) => (state = next),
    finishRead,
    setRefresh: (next: typeof refresh) => (refresh = next),
  };
}

describe("the embedded pages' sign-in handlers", () => {
  it("answers pending at page start while the stored sign-in is read; requestSession waits for the read", async () => {
    const { platform, webViews, client, embedded, startRead, setState, finishRead } = setup();
    await client("webViewShow", "ops", {});
    await flush();
    const view = platform.control.views[0] as HeadlessView;
    // This read is synchronous and cannot wait for the stored sign-in, so it has to answer with
    // the state of the moment.
    expect(startRead(view)).toEqual({ status: "pending", session: null });
    let answer: unknown;
    // Deliberately not awaited here: `answer` staying undefined after a flush shows that the
    // handler is waiting and has not answered pending.
    const asking = embedded(view, "requestSession").then((value) => (answer = value));
    await flush();
    expect(answer).toBeUndefined();
    setState("ready");
    // The session must be in place before `finishRead`, because the handler reads state and
    // session as soon as the promise settles. The expected answer has no `userId`: pages get token
    // and expiry alone.
    webViews.setSession({ token: "tok", userId: "u1", expiresAt: "2026-01-01T00:00:00Z" });
    finishRead();
    await asking;
    expect(answer).toEqual({ status: "ready", session: { token: "tok", expiresAt: "2026-01-01T00:00:00Z" } });
  });

  it("after a failed read answers error at page start and to requestSession", async () => {
    const { platform, client, embedded, startRead, setState, finishRead } = setup();
    await client("webViewShow", "ops", {});
    await flush();
    const view = platform.control.views[0] as HeadlessView;
    setState("error");
    // A failed read ends the wait as well; the failure travels in `state`, not as a rejected
    // promise.
    finishRead();
    expect(startRead(view)).toEqual({ status: "error", session: null });
    expect(await embedded(view, "requestSession")).toEqual({ status: "error", session: null });
  });

  it("refreshSession answers token and expiry, null when signed out, and rejects with the refresh's message", async () => {
    const { platform, client, embedded, setRefresh } = setup();
    await client("webViewShow", "ops", {});
    await flush();
    const view = platform.control.views[0] as HeadlessView;
    // The empty address passes because `refreshSession` checks its caller with the page-start
    // allowance, which `requestSession` does not grant.
    expect(await embedded(view, "refreshSession", "")).toBeNull();
    // The refreshed session also holds a refresh token and the user, and the exact comparison
    // below fails if either reaches the page.
    setRefresh(async () => ({ token: "new", refreshToken: "secret", user: { id: "u1" }, expiresAt: "2026-02-01" }));
    expect(await embedded(view, "refreshSession")).toEqual({ token: "new", expiresAt: "2026-02-01" });
    setRefresh(async () => {
      throw new Error("刷新登录态失败（502）");
    });
    await expect(embedded(view, "refreshSession")).rejects.toThrow("刷新登录态失败（502）");
  });

  it("refreshes and reads the sign-in only for the view's own document, never for a frame inside it or a blank document", async () => {
    const { platform, client, setState, finishRead, webViews, setRefresh } = setup();
    await client("webViewShow", "ops", {});
    await flush();
    const view = platform.control.views[0] as HeadlessView;
    setState("ready");
    webViews.setSession({ token: "tok", userId: "u1", expiresAt: "2026-01-01T00:00:00Z" });
    finishRead();
    let refreshes = 0;
    setRefresh(async () => (refreshes++, { token: "new", refreshToken: "secret", user: { id: "u1" }, expiresAt: "2026-02-01" }));
    // Each caller below starts from this accepted sender and changes its frame address, its
    // main-frame flag or both, so a refusal comes from those fields.
    const own = platform.control.senderOf(view);
    const callers = [
      ["blank document", { ...own, frameUrl: "about:blank" }],
      ["frame inside the page", { ...own, isMainFrame: false }],
      ["blank frame inside the page", { ...own, frameUrl: "", isMainFrame: false }],
    ] as const;
    for (const [name, sender] of callers) {
      await expect(platform.control.invoke(OVELIN_DESKTOP_CONTRACT.refreshSession.channel, sender), name).rejects.toThrow("不受信任的页面无法刷新客户端登录态");
      await expect(platform.control.invoke(OVELIN_DESKTOP_CONTRACT.requestSession.channel, sender), name).rejects.toThrow("不受信任的页面无法读取客户端登录态");
      // The synchronous member does not throw at a refused caller: it answers the error status, so
      // the page script that asked can carry on.
      expect(platform.control.sendSync(SYNC_CONTRACT.pageStartSession.channel, sender), name).toEqual({ status: "error", session: null });
    }
    // The refusals must come before the refresh, not after it, so the counter has to stay at 0.
    expect(refreshes).toBe(0);
    expect(platform.control.sendSync(SYNC_CONTRACT.pageStartSession.channel, { ...own, frameUrl: "" })).toMatchObject({ status: "ready" });
  });
});

describe("the client page's view handlers", () => {
  it("shows, refuses unknown keys, freezes nothing when nothing shows, and answers idle without a window", async () => {
    const { platform, client } = setup();
    await expect(client("webViewShow", "settings", {})).rejects.toThrow("未知的内嵌页面：settings");
    await expect(client("webViewFreeze", "nope")).rejects.toThrow("未知的内嵌页面：nope");
    expect(await client("webViewFreeze")).toBeNull();
    expect(await client("webViewShow", "ops", {})).toMatchObject({ state: "loading", microphoneAppName: "Ovelin" });
    // The sender is otherwise the client page's own. With no window there is nothing to attach a
    // view to, and the handler answers `idle` without asking the controller.
    const windowless = { ...platform.control.senderOf(platform.control.windows[0]), window: undefined };
    expect(await platform.control.invoke((DESKTOP_APP_CONTRACT.webViewShow as RequestEntry).channel, windowless, "ops", {})).toBe("idle");
    await expect(client("webViewSetSession", { token: "t" })).rejects.toThrow("登录态参数不合法");
  });

  it.each([
    ["darwin", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"]],
    ["win32", ["ms-settings:privacy-microphone"]],
    ["linux", []],
  ] as const)("opens the microphone settings on %s", async (name, opened) => {
    // On Linux the expected list is empty: the call still resolves but opens nothing.
    const { platform, client } = setup(name);
    await client("openMicrophoneSettings");
    expect(platform.control.openedExternal).toEqual(opened);
  });
});
