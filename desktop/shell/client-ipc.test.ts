/*
 * Exercises the client page's handlers from the page's side: calls go through a page bridge and
 * the headless platform's transport to the bridge host, and from there to the handlers. Session
 * functions are mocks, while the local store is a real one in a temporary folder made for each
 * test. Each test builds its host with setup(), opens a page on it and checks either the answer or
 * the effect on the window, the mocks or the store. Tests that use the store close it themselves
 * before the folder is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { packagedBridgeHost } from "../../test/support/desktop-tests.js";
import { createDesktopAppBridge } from "../bridge/page-bridges.js";
import { UNTRUSTED_RENDERER_MESSAGE } from "../bridge/caller-checks.js";
import { registerClientIpc, type ClientIpcDeps } from "./client-ipc.js";
import { createLocalStoreOpener } from "../local-store/local-store.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";

const APP = "/opt/ovelin/app";
const ENTRY = `file://${APP}/client/index.html`;
let root: string;

// A new folder for each test keeps stored settings and queue entries from reaching the next one.
// setup() reads `root` when called, so it must run inside a test.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-client-ipc-"));
});
afterEach(() => {
  // Runs after the test has closed its store; on Windows a database file that is still open could
  // not be deleted.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace a default or add a member such as
 * updateManager, which is absent otherwise.
 */
function setup(overrides: Partial<ClientIpcDeps> = {}) {
  const platform = createHeadlessPlatform({ isPackaged: true, folders: { appFolder: APP } });
  const bridgeHost = packagedBridgeHost(platform, { appFolder: APP });
  const opener = createLocalStoreOpener(path.join(root, "ovelin-local.sqlite3"));
  const deps: ClientIpcDeps = {
    bridge: bridgeHost,
    embeddedDesktopConfig: { environment: "production", apiBase: "https://api.example.cn", updateUrl: "https://u.example.cn", webAppUrl: "https://web.example.cn" },
    loadClientSession: vi.fn(async () => null),
    readSessionState: vi.fn(() => "ready" as const),
    saveSecureToken: vi.fn(async () => true as const),
    clearSecureToken: vi.fn(async () => true as const),
    refreshSession: vi.fn(async () => null),
    getLocalStore: opener.getLocalStore,
    folders: { userData: root, temp: root, downloads: path.join(root, "downloads") },
    activeRuns: new Map(),
    pendingStarts: new Set(),
    ...overrides,
  };
  registerClientIpc(deps);
  // Each call creates a window of its own with a bridge tied to it, which is how a test can tell
  // that a control acts on the window that asked. The URL decides whether the host accepts the
  // calls.
  const page = (url = ENTRY) => {
    const window = platform.windows.create({ width: 100, height: 100, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
    void window.load(url);
    return {
      window,
      bridge: createDesktopAppBridge({ transport: platform.control.pageTransport(window), platform: "win32", getFilePath: () => "" }),
    };
  };
  return { deps, page, opener };
}

describe("client page handlers", () => {
  it("the bridge reads the configuration once and the window controls act on the asking window", async () => {
    const { page, opener } = setup();
    const { window, bridge } = page();
    expect(bridge).toMatchObject({ apiBase: "https://api.example.cn", environment: "production" });
    // The handler reads the window's present state and flips it, so the same call maximizes first
    // and restores the second time.
    await bridge.toggleMaximizeWindow();
    expect(window.isMaximized()).toBe(true);
    await bridge.toggleMaximizeWindow();
    expect(window.isMaximized()).toBe(false);
    await bridge.minimizeWindow();
    expect(window.isMinimized()).toBe(true);
    await bridge.closeWindow();
    expect(window.isDestroyed()).toBe(true);
    await opener.closeLocalStore();
  });

  it("normalises the page's arguments before the local store sees them", async () => {
    const { page, opener } = setup();
    const { bridge } = page();
    // The handler turns key 7 into the text "7", which is why the read below finds the value under
    // the string key.
    await bridge.setLocalSetting({ userId: undefined as never, key: 7 as never, value: { on: true } });
    await expect(bridge.getLocalSetting({ userId: "" as never, key: "7" })).resolves.toEqual({ on: true });
    // The number 42 becomes the text "42", the form listSyncQueue asks for below. The payload left
    // out here is filled in as an empty object.
    const id = await bridge.enqueueSync({ userId: 42 as never, operation: "upload", entityId: "t1" });
    // The id goes back as text and the handler converts it with Number(), so it matches the
    // numeric id of the queued entry.
    await bridge.updateSyncState({ id: String(id), state: "failed", lastError: undefined });
    await expect(bridge.listSyncQueue("42")).resolves.toEqual([expect.objectContaining({ id, state: "failed", attempts: 1, last_error: "", payload: {} })]);
    await expect(bridge.recordLegalAcceptance({ userId: "42" })).resolves.toBe(true);
    await expect(bridge.cacheProfile({ id: "42" } as never)).rejects.toThrow("用户资料不完整");
    // One row comes back because "t1" is a service task. An id beginning with "local_" would be
    // dropped before the store, as would any field with that prefix.
    await expect(bridge.upsertLocalTasks({ userId: "42", tasks: [{ task_id: "t1", status: "completed" }] })).resolves.toHaveLength(1);
    await expect(bridge.saveUploadCheckpoint({ checkpointId: "c1", userId: "42" })).resolves.toBe(true);
    await opener.closeLocalStore();
  });

  it("sign-in members reach the session functions; the state reads at once", async () => {
    const { page, deps } = setup();
    const { bridge } = page();
    await bridge.saveToken({ token: "t".repeat(20), refreshToken: "r", user: { id: "u1" }, expiresAt: "2026-01-01T00:00:00Z" });
    // The handler passes the whole record on with its fields unconverted, unlike the store
    // members, which turn theirs into text.
    expect(deps.saveSecureToken).toHaveBeenCalledWith({ token: "t".repeat(20), refreshToken: "r", user: { id: "u1" }, expiresAt: "2026-01-01T00:00:00Z" });
    await expect(bridge.loadTokenState()).resolves.toBe("ready");
    await expect(bridge.loadToken()).resolves.toBeNull();
    await expect(bridge.clearToken()).resolves.toBe(true);
    await expect(bridge.refreshSession()).resolves.toBeNull();
  });

  it("a page from another file of the application folder changes nothing", async () => {
    const { page, deps, opener } = setup();
    // This page sits in the same folder as the entry page, so the refusal shows that the exact
    // file counts, not its location.
    const { bridge } = page(`file://${APP}/client/other.html`);
    await expect(bridge.setLocalSetting({ userId: "u1", key: "k", value: 1 })).rejects.toThrow(UNTRUSTED_RENDERER_MESSAGE);
    await expect(bridge.saveToken({ token: "t".repeat(20) })).rejects.toThrow(UNTRUSTED_RENDERER_MESSAGE);
    expect(deps.saveSecureToken).not.toHaveBeenCalled();
    expect(bridge.apiBase).toBe("");
    // Reads the store directly, without the bridge, so the missing setting proves that the refused
    // call wrote nothing.
    const store = await opener.getLocalStore();
    expect(store.getSetting("u1", "k")).toBeNull();
    await opener.closeLocalStore();
  });

  it("update members fail clearly until an update manager exists, then answer its state", async () => {
    // Without an update manager no update handler is registered, and the call rejects with a
    // message naming the member instead of hanging.
    const absent = setup().page().bridge;
    await expect(absent.getUpdateState()).rejects.toThrow("该桌面功能尚未开放：getUpdateState");
    const state = { status: "disabled" as const, currentVersion: "0.1.0" };
    const present = setup({ updateManager: { getState: () => state, check: async () => state, install: () => ({ started: false, error: "更新尚未下载完成" }) } }).page().bridge;
    await expect(present.getUpdateState()).resolves.toEqual(state);
    // An install that did not start is an ordinary answer with a reason, so the promise resolves.
    // The plain object returned here also shows that install() need not be asynchronous.
    await expect(present.installUpdate()).resolves.toEqual({ started: false, error: "更新尚未下载完成" });
  });
});
