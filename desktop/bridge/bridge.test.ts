/*
 * Checks who may call which desktop member, and what the page bridges hand to page code, with the
 * bridge host and caller checks running on a headless platform. The contract tables drive the
 * first part: they are flattened into a list of request members, each is served by a spy, and a
 * range of senders invokes it through the platform's control object. The refusal to expect is
 * worked out here from the entry's check letter and the caller's name, apart from the checks
 * themselves. The later tests build bridges over a page transport and look at their shape, errors
 * and subscriptions. Tests that need a host get a fresh one from setup, so spies and listeners do
 * not carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { createAssertTrustedRenderer, createCallerChecks, UNTRUSTED_RENDERER_MESSAGE } from "./caller-checks.js";
import { createHeadlessPlatform, type HeadlessView, type HeadlessWindow } from "../platform/headless/index.js";
import type { Sender } from "../platform/types.js";
import {
  DESKTOP_APP_CONTRACT,
  DESKTOP_MEDIA_CONTRACT,
  OVELIN_DESKTOP_CONTRACT,
  SHARED_CONTRACT,
  SYNC_CONTRACT,
  type CallerCheck,
  type RequestEntry,
} from "./channels.js";
import { createBridgeHost, pushToClient, type BridgeHost } from "./host.js";
import { createDesktopAppBridge, createOvelinDesktopBridge } from "./page-bridges.js";

const APP_FOLDER = "/opt/ovelin/app";
/**
 * Written out instead of built with packagedEntryUrl, so the test states the accepted address on
 * its own. It must stay in step with the client/index.html path that function joins to the folder.
 */
const ENTRY = `file://${APP_FOLDER}/client/index.html`;
const WEB_APP = "https://web.example.cn";

/**
 * Builds a packaged, non-development desktop, so the only client address check C accepts is the
 * file: entry; the development server's origin would be refused here.
 */
function setup() {
  const platform = createHeadlessPlatform({ isPackaged: true, folders: { appFolder: APP_FOLDER } });
  const checks = createCallerChecks({
    assertTrustedRenderer: createAssertTrustedRenderer({ isDevelopment: false, appFolder: APP_FOLDER }),
    // Ownership goes by the identity of the view object, not by its address. A sender copied with
    // spread keeps the same view, so the altered senders below still count as the desktop's own
    // and are judged by address and frame.
    isOwnSender: (sender) => Boolean(sender.view && platform.views.all().includes(sender.view)),
    webAppOrigin: () => WEB_APP,
  });
  const host = createBridgeHost({ messages: platform.messages, checks });
  // The load is not awaited. Synchronous tests take a sender from the window at once, so its
  // address has to be in place before the returned promise settles.
  const window = (url: string) => {
    const created = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: false, bridge: "desktopApp" });
    void created.load(url);
    return created as HeadlessWindow;
  };
  const view = (url: string) => {
    const created = platform.views.create({ partition: "persist:consultation", bridge: "ovelinDesktop" }) as HeadlessView;
    void created.load(url);
    return created;
  };
  return { platform, control: platform.control, host, window, view };
}

type Table = Record<string, unknown>;
/**
 * Flattens a contract table into pairs of dotted name and request entry. An entry without a kind
 * is taken as a nested table and walked with its name as prefix, so renderProductionPlan under
 * media becomes "media.renderProductionPlan"; entries of another kind, such as events, are
 * dropped.
 */
function requestEntries(table: Table, prefix = ""): Array<[string, RequestEntry]> {
  return Object.entries(table).flatMap(([name, entry]) => {
    const value = entry as { kind?: string };
    if (!value.kind) return requestEntries(entry as Table, `${prefix}${name}.`);
    return value.kind === "request" ? [[`${prefix}${name}`, entry as RequestEntry] as [string, RequestEntry]] : [];
  });
}

/** Serves every request member with a spy, so a test can see whether a handler ran. */
function serveAll(host: BridgeHost) {
  // Keyed by channel, not by member name, because a test looks up the spy of the entry it invokes
  // and both bridges can use one channel.
  const spies = new Map<string, ReturnType<typeof vi.fn>>();
  const serve = (table: Table, fn: (name: string, handler: (...args: unknown[]) => unknown) => void) => {
    for (const [name, entry] of requestEntries(table)) {
      // The first table that names a channel decides which serve method registers it. The shared
      // and media tables therefore go first, and their channels are skipped when a bridge's own
      // table lists them again.
      if (spies.has(entry.channel)) continue;
      const spy = vi.fn(() => "served");
      spies.set(entry.channel, spy);
      fn(name, spy);
    }
  };
  // The loop has member names only as plain strings, which the host's typed methods would not
  // take. The calls still go through the host object, so its methods keep their `this`.
  const anyHost = host as unknown as Record<string, (name: string, handler: unknown) => void>;
  serve(SHARED_CONTRACT as unknown as Table, (name, handler) => anyHost.serveShared(name, handler));
  serve(DESKTOP_MEDIA_CONTRACT as unknown as Table, (name, handler) => anyHost.serveMedia(name, handler));
  // The nested media table was served through serveMedia just above, so it is taken out before the
  // remaining members go to serveClient.
  const { media: _media, ...clientOnly } = DESKTOP_APP_CONTRACT;
  serve(clientOnly as unknown as Table, (name, handler) => anyHost.serveClient(name, handler));
  serve(OVELIN_DESKTOP_CONTRACT as unknown as Table, (name, handler) => anyHost.serveEmbedded(name, handler));
  return spies;
}

describe("caller checks over every member of the contract", () => {
  const SHARED_MESSAGES: Partial<Record<CallerCheck, string>> = {
    T: "不受信任的页面",
    M: "不受信任的页面无法保存视频。",
    P: "不受信任的页面无法查看发布任务",
    L: "不受信任的页面无法关联账号",
  };
  type CallerName =
    | "client page"
    | "other file of the app folder"
    | "other origin"
    | "blank frame inside the client page"
    | "frame inside the client page at its address"
    | "view of the web app"
    | "view of another origin"
    | "view before its first address"
    | "view showing a blank document"
    | "view showing a blob of the web app"
    | "view's frame inside the web app";

  /** undefined: the call passes its check. */
  function expectedRefusal(check: CallerCheck, refusal: string | undefined, caller: CallerName): string | undefined {
    // Mirrors the rules of createCallerChecks by caller name. Under M, "view of another origin"
    // gets the video-saving text, while "other origin", a plain window, falls through to check C
    // and gets the general message.
    switch (check) {
      case "C":
      case "C+page":
      case "C+page?":
        return caller === "client page" ? undefined : UNTRUSTED_RENDERER_MESSAGE;
      case "T":
      case "M":
      case "P":
      case "L":
        if (caller === "client page" || caller === "view of the web app") return undefined;
        // The prefix also takes in "view's frame inside the web app": that sender still belongs to
        // an own view, so it is refused with the shared check's text and never reaches check C.
        if (caller.startsWith("view")) return SHARED_MESSAGES[check];
        return UNTRUSTED_RENDERER_MESSAGE;
      case "V":
        // These entries bring their own refusal text. An entry without one would read as a pass
        // here, since undefined means that the call is let through.
        return caller === "view of the web app" ? undefined : refusal;
      case "V-start":
        return caller === "view of the web app" || caller === "view before its first address" ? undefined : refusal;
    }
  }

  // Shared members are left out of the second list because the client bridge's list already holds
  // them. Listing them again would repeat their channels and break the uniqueness check below.
  const members = [
    ...requestEntries(DESKTOP_APP_CONTRACT as unknown as Table).map(([name, entry]) => [`desktopApp.${name}`, entry] as const),
    ...requestEntries(OVELIN_DESKTOP_CONTRACT as unknown as Table)
      .filter(([name]) => !(name in SHARED_CONTRACT))
      .map(([name, entry]) => [`ovelinDesktop.${name}`, entry] as const),
  ];

  it("covers every request member of both bridges", () => {
    expect(members.filter(([name]) => name.startsWith("ovelinDesktop.")).map(([name]) => name)).toEqual(
      ["navigate", "workspaceNavigationReady", "ackWorkspaceNavigation", "refreshSession", "requestSession", "requestMicrophone", "reportTaskReminders"].map((name) => `ovelinDesktop.${name}`),
    );
    for (const [, entry] of members) expect(entry.channel).toMatch(/^ovelin:/);
    const channels = members.map(([, entry]) => entry.channel);
    // Two members on one channel would share a spy, and a call meant for one could then be counted
    // for the other.
    expect(new Set(channels).size).toBe(channels.length);
  });

  it.each(members)("%s refuses untrusted callers before its handler runs", async (_name, entry) => {
    const { control, host, window, view } = setup();
    const spies = serveAll(host);
    const callers: Array<[CallerName, Sender]> = [
      ["client page", control.senderOf(window(ENTRY))],
      ["other file of the app folder", control.senderOf(window(`file://${APP_FOLDER}/client/other.html`))],
      ["other origin", control.senderOf(window("https://evil.example/"))],
      ["view of the web app", control.senderOf(view(`${WEB_APP}/ops?embed=1`))],
      ["view of another origin", control.senderOf(view(`${WEB_APP}/ops?embed=1`), "https://evil.example/frame")],
      ["view before its first address", control.senderOf(view(`${WEB_APP}/ops?embed=1`), "")],
    ];
    // Frames the headless platform cannot name by address alone: a frame inside a page, or a page's
    // own document without an address of its own.
    const client = control.senderOf(window(ENTRY));
    const webApp = control.senderOf(view(`${WEB_APP}/ops?embed=1`));
    // Each sender differs from an accepted one only in its frame address, its main-frame flag or
    // both, so a check that skipped either of them would let one through.
    callers.push(
      ["blank frame inside the client page", { ...client, frameUrl: "about:blank", isMainFrame: false }],
      ["frame inside the client page at its address", { ...client, isMainFrame: false }],
      ["view showing a blank document", { ...webApp, frameUrl: "about:blank", isMainFrame: true }],
      ["view showing a blob of the web app", { ...webApp, frameUrl: `blob:${WEB_APP}/5f0c`, isMainFrame: true }],
      ["view's frame inside the web app", { ...webApp, frameUrl: `${WEB_APP}/ops?embed=1`, isMainFrame: false }],
    );
    const spy = spies.get(entry.channel)!;
    for (const [caller, sender] of callers) {
      // One spy serves the whole loop, so its count must start from zero for each caller;
      // otherwise an earlier accepted call would fail the later refusals.
      spy.mockClear();
      const refusal = expectedRefusal(entry.check, entry.refusal, caller);
      // "ops" is a known page key, so members that name a page do not refuse the call for its key
      // and the outcome rests on the caller alone.
      const call = control.invoke(entry.channel, sender, "ops", {});
      if (refusal === undefined) {
        await expect(call, caller).resolves.toBe("served");
        expect(spy, caller).toHaveBeenCalledTimes(1);
      } else {
        await expect(call, caller).rejects.toThrow(refusal);
        expect(spy, caller).not.toHaveBeenCalled();
      }
    }
  });

  it("members that name a page refuse an unknown key; the optional ones accept none", async () => {
    const { control, host, window } = setup();
    const spies = serveAll(host);
    // The sender is the trusted client page, so the refusals below can only come from the page
    // key.
    const sender = control.senderOf(window(ENTRY));
    await expect(control.invoke(DESKTOP_APP_CONTRACT.webViewShow.channel, sender, "nope", {})).rejects.toThrow("未知的内嵌页面：nope");
    await expect(control.invoke(DESKTOP_APP_CONTRACT.webViewFreeze.channel, sender, "nope")).rejects.toThrow("未知的内嵌页面：nope");
    await expect(control.invoke(DESKTOP_APP_CONTRACT.webViewFreeze.channel, sender)).resolves.toBe("served");
    expect(spies.get(DESKTOP_APP_CONTRACT.webViewShow.channel)).not.toHaveBeenCalled();
  });

  // Synchronous reads differ in how they refuse: the configuration throws, while the page-start
  // read returns an error status with a null session, so a refused page still gets an answer it
  // can read.
  it("the configuration is answered only to the client page; the page-start read answers error to others", () => {
    const { control, host, window, view } = setup();
    host.serveSync("desktopConfig", () => ({ environment: "test", apiBase: "https://api.example.cn", updateUrl: "", webAppUrl: "" }));
    host.serveSync("pageStartSession", () => ({ status: "signed-out", session: null }));
    const client = control.senderOf(window(ENTRY));
    const stranger = control.senderOf(window("https://evil.example/"));
    expect(control.sendSync(SYNC_CONTRACT.desktopConfig.channel, client)).toMatchObject({ apiBase: "https://api.example.cn" });
    expect(() => control.sendSync(SYNC_CONTRACT.desktopConfig.channel, stranger)).toThrow(UNTRUSTED_RENDERER_MESSAGE);
    const page = view(`${WEB_APP}/`);
    // The empty address stands for the moment before the platform knows the view's address. It is
    // accepted only for the top document of an own view.
    expect(control.sendSync(SYNC_CONTRACT.pageStartSession.channel, control.senderOf(page, ""))).toEqual({ status: "signed-out", session: null });
    for (const frameUrl of ["about:blank", "https://evil.example/"]) {
      expect(control.sendSync(SYNC_CONTRACT.pageStartSession.channel, control.senderOf(page, frameUrl)), frameUrl).toEqual({ status: "error", session: null });
    }
    const frameInside = { ...control.senderOf(page), isMainFrame: false };
    expect(control.sendSync(SYNC_CONTRACT.pageStartSession.channel, frameInside)).toEqual({ status: "error", session: null });
    expect(() => control.sendSync(SYNC_CONTRACT.desktopConfig.channel, { ...client, frameUrl: "", isMainFrame: false })).toThrow(UNTRUSTED_RENDERER_MESSAGE);
    // Even the client page is refused here: its sender has no view, and this read is for embedded
    // views alone.
    expect(control.sendSync(SYNC_CONTRACT.pageStartSession.channel, client)).toEqual({ status: "error", session: null });
  });
});

describe("the page bridges", () => {
  // Nothing is served in this test, yet the caller is the accepted client page, so the error must
  // name the missing member and not refuse the page.
  it("a member nobody serves yet fails clearly once its check passed", async () => {
    const { control, window } = setup();
    const bridge = createDesktopAppBridge({ transport: control.pageTransport(window(ENTRY)), platform: "win32", getFilePath: () => "" });
    await expect(bridge.media.renderProductionPlan({ instanceId: "p1" })).rejects.toThrow("该桌面功能尚未开放：media.renderProductionPlan");
    await expect(bridge.getPublishTaskState()).rejects.toMatchObject({ code: "DESKTOP_MEMBER_UNAVAILABLE" });
  });

  it("offers every member of the contract, reads values once, and cannot be changed", () => {
    const { control, host, window } = setup();
    const configRead = vi.fn(() => ({ environment: "production" as const, apiBase: "https://api.example.cn", updateUrl: "", webAppUrl: "" }));
    host.serveSync("desktopConfig", configRead);
    const bridge = createDesktopAppBridge({ transport: control.pageTransport(window(ENTRY)), platform: "darwin", getFilePath: () => "/tmp/a.mp4" });
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(DESKTOP_APP_CONTRACT).sort());
    expect(Object.keys(bridge.media).sort()).toEqual(Object.keys(DESKTOP_MEDIA_CONTRACT).sort());
    expect(bridge).toMatchObject({ platform: "darwin", isDesktop: true, apiBase: "https://api.example.cn", environment: "production" });
    expect(bridge.getFilePath({})).toBe("/tmp/a.mp4");
    // Counted after apiBase and environment were read from the bridge, so one call shows that the
    // values were taken when it was built.
    expect(configRead).toHaveBeenCalledTimes(1);
    // Object.isFrozen looks at one level only, so the nested media object is checked separately.
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.media)).toBe(true);
    expect(() => {
      (bridge as unknown as Record<string, unknown>).loadToken = () => null;
    }).toThrow();
    const embedded = createOvelinDesktopBridge(control.pageTransport(window(ENTRY)));
    // The embedded pages' bridge keeps the order its members are listed in.
    expect(Object.keys(embedded)).toEqual([
      "taskReturnSave", "taskReturnRead", "taskReturnUpdate", "taskReturnClaim",
      "saveMedia", "cancelMediaSave", "openSavedMedia", "onMediaSaveProgress",
      "navigate", "onWorkspaceNavigation", "workspaceNavigationReady", "ackWorkspaceNavigation",
      "refreshSession", "requestSession", "requestMicrophone", "reportTaskReminders",
      "getPublishTaskState", "pollPublishTaskNow", "onPublishTaskState",
      "getSocialAccountLinkState", "startSocialAccountLink", "cancelSocialAccountLink", "onSocialAccountLinkState",
    ]);
    expect(Object.isFrozen(embedded)).toBe(true);
  });

  it("removing a listener stops exactly that listener", () => {
    const { control, window } = setup();
    const page = window(ENTRY);
    const bridge = createDesktopAppBridge({ transport: control.pageTransport(page), platform: "win32", getFilePath: () => "" });
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.onSessionUpdated(first);
    bridge.onSessionUpdated(second);
    // The same function subscribed twice is two subscriptions.
    const removeSecondAgain = bridge.onSessionUpdated(second);
    pushToClient(page, "onSessionUpdated", null);
    removeFirst();
    removeSecondAgain();
    pushToClient(page, "onSessionUpdated", null);
    expect(first).toHaveBeenCalledTimes(1);
    // The first push reaches this function twice, once per subscription. After one of the two is
    // removed, the second push reaches it once more, which makes three; the removed first listener
    // stays at one.
    expect(second).toHaveBeenCalledTimes(3);
    const closed = vi.fn();
    bridge.onAccountMenuClosed(closed);
    pushToClient(page, "onAccountMenuClosed", undefined);
    // An empty argument list is expected: the listener must be called with no argument at all, not
    // with the undefined that was pushed.
    expect(closed).toHaveBeenCalledWith();
  });
});
