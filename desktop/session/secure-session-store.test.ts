import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useDesktopTests } from "../../test/support/desktop-tests.js";
import { createManualClock } from "../platform/clock.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import { DESKTOP_APP_CONTRACT } from "../bridge/channels.js";
import { createSecureSessionStore, SESSION_FILE, SESSION_KEY_FILE, type SecureSessionStoreDeps } from "./secure-session-store.js";

const TOKEN = "access-token-0000000001";
const USER = { id: "u-1", email: "li@example.cn", display_name: "小李" };

const kit = useDesktopTests("ovelin-session-");
let userData: string;

beforeEach(async () => {
  userData = path.join(kit.root, "user-data");
  kit.service.route("GET", "/v1/auth/me", (request) =>
    request.headers.authorization === `Bearer ${TOKEN}` ? { json: USER } : { status: 401, json: { detail: "登录已失效" } },
  );
});

function setup(overrides: Partial<SecureSessionStoreDeps> = {}) {
  const clock = createManualClock(Date.UTC(2026, 0, 1));
  const platform = createHeadlessPlatform({ folders: { userData } });
  const window = platform.windows.create({ width: 100, height: 100, frame: "frameless", background: "#fff", show: false, bridge: "desktopApp" }) as HeadlessWindow;
  const warn = vi.fn();
  const store = createSecureSessionStore({
    userDataDir: userData,
    apiBase: kit.service.url,
    fetch: globalThis.fetch,
    clock,
    warn,
    windows: platform.windows,
    ...overrides,
  });
  const pushes = () => window.pushesOf(DESKTOP_APP_CONTRACT.onSessionUpdated.channel);
  return { clock, store, warn, window, pushes };
}

const signIn = (expiresAt = "2026-01-01T02:00:00.000Z") => ({ token: ` ${TOKEN} `, refreshToken: "refresh-token-00000001", user: { id: "spoofed" }, expiresAt });

describe("sign-in file", () => {
  it("a verified sign-in round-trips through the encrypted file, private to the user", async () => {
    const { store, pushes } = setup();
    store.startSessionManager();
    await store.sessionReady();
    await expect(store.saveSecureToken(signIn())).resolves.toBe(true);
    const record = await store.loadSecureToken();
    // The verified user replaces what the page sent.
    expect(record).toEqual({ token: TOKEN, refreshToken: "refresh-token-00000001", user: USER, expiresAt: "2026-01-01T02:00:00.000Z" });
    expect(Object.keys(record!)).toEqual(["token", "refreshToken", "user", "expiresAt"]);
    const file = JSON.parse(await fs.readFile(path.join(userData, SESSION_FILE), "utf8"));
    expect(Object.keys(file)).toEqual(["version", "algorithm", "iv", "tag", "ciphertext"]);
    expect(file).toMatchObject({ version: 1, algorithm: "aes-256-gcm" });
    expect(JSON.stringify(file)).not.toContain(TOKEN);
    expect((await fs.stat(path.join(userData, SESSION_FILE))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(userData, SESSION_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(userData)).mode & 0o777).toBe(0o700);
    expect(pushes().at(-1)).toMatchObject({ token: TOKEN, user: USER });
    expect(await fs.readdir(userData)).toEqual([SESSION_FILE, SESSION_KEY_FILE].sort());
  });

  it("leftovers of writes cut off by a kill go at start-up, before the first read; other files stay", async () => {
    const first = setup();
    first.store.startSessionManager();
    await first.store.sessionReady();
    await first.store.saveSecureToken(signIn());
    const leftovers = [`${SESSION_FILE}.4242.a1b2c3d4e5f6.tmp`, `${SESSION_FILE}.17.00ff00ff00ff.tmp`];
    for (const name of leftovers) await fs.writeFile(path.join(userData, name), "partial");
    await fs.writeFile(path.join(userData, "notes.tmp"), "keep");

    const { store } = setup();
    store.startSessionManager();
    await store.sessionReady();
    expect((await store.loadSecureToken())?.token).toBe(TOKEN);
    expect((await fs.readdir(userData)).sort()).toEqual([SESSION_FILE, SESSION_KEY_FILE, "notes.tmp"].sort());
  });

  it("a sign-in the service refuses stores nothing and fails with the service's word", async () => {
    const { store } = setup();
    store.startSessionManager();
    await store.sessionReady();
    await expect(store.saveSecureToken({ ...signIn(), token: "other-token-000000001" })).rejects.toMatchObject({ message: "登录已失效", status: 401 });
    await expect(store.saveSecureToken({ ...signIn(), token: "short" })).rejects.toThrow("登录令牌无效");
    await expect(store.loadSecureToken()).resolves.toBeNull();
  });

  it.each([
    ["a flipped byte of the ciphertext", (content: Buffer) => {
      const file = JSON.parse(content.toString("utf8"));
      const bytes = Buffer.from(file.ciphertext, "base64");
      bytes[0] ^= 1;
      return JSON.stringify({ ...file, ciphertext: bytes.toString("base64") });
    }],
    ["text that is not JSON", () => "garbage"],
    ["another version", (content: Buffer) => JSON.stringify({ ...JSON.parse(content.toString("utf8")), version: 2 })],
  ])("%s: the file is deleted and reads as no sign-in", async (_name, damage) => {
    const { store } = setup();
    await store.writeSecureTokenFile({ token: TOKEN, refreshToken: "r", user: USER, expiresAt: "x" });
    const file = path.join(userData, SESSION_FILE);
    await fs.writeFile(file, damage(await fs.readFile(file)));
    await expect(store.loadSecureToken()).resolves.toBeNull();
    await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a file encrypted with another key is deleted", async () => {
    const first = setup();
    await first.store.writeSecureTokenFile({ token: TOKEN, refreshToken: "r", user: USER, expiresAt: "x" });
    await fs.rm(path.join(userData, SESSION_KEY_FILE));
    await expect(first.store.loadSecureToken()).resolves.toBeNull();
    await expect(fs.stat(path.join(userData, SESSION_FILE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a read error keeps the file: the start-up state is error, and a later read succeeds", async () => {
    const sessionPath = path.join(userData, SESSION_FILE);
    let failReads = 1;
    const readFile = vi.fn(async (file: string) => {
      if (file === sessionPath && failReads-- > 0) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return fs.readFile(file);
    });
    const writer = setup();
    await writer.store.writeSecureTokenFile(signIn());
    await fs.writeFile(sessionPath, await fs.readFile(sessionPath));
    const { store, warn } = setup({ readFile });
    store.startSessionManager();
    await store.sessionReady();
    expect(store.readSessionState()).toBe("error");
    expect(warn).toHaveBeenCalledWith("读取登录态失败：", expect.objectContaining({ code: "EACCES" }));
    await expect(fs.stat(sessionPath)).resolves.toBeTruthy();
    // The page's next read runs the read again.
    await expect(store.loadClientSession()).resolves.toMatchObject({ token: TOKEN.trim() });
    expect(store.readSessionState()).toBe("ready");
  });

  it("a key file of the wrong length is set aside and replaced; sign-in works again", async () => {
    const { store, warn } = setup();
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(path.join(userData, SESSION_KEY_FILE), Buffer.alloc(7));
    store.startSessionManager();
    await store.sessionReady();
    await expect(store.saveSecureToken(signIn())).resolves.toBe(true);
    await expect(store.loadSecureToken()).resolves.toMatchObject({ token: TOKEN });
    const names = await fs.readdir(userData);
    expect(names.filter((name) => name.startsWith(`${SESSION_KEY_FILE}.invalid-`))).toHaveLength(1);
    expect((await fs.readFile(path.join(userData, SESSION_KEY_FILE))).length).toBe(32);
    expect(warn).toHaveBeenCalledWith("会话密钥已重新生成：", expect.objectContaining({ message: "会话加密密钥长度无效" }));
  });

  it("two saves and a refresh at once leave one valid file and no temporary files", async () => {
    kit.service.route("POST", "/v1/auth/refresh", { json: { access_token: TOKEN, refresh_token: "refresh-token-00000002", expires_at: "2026-01-01T03:00:00.000Z" } });
    const { store } = setup();
    await store.writeSecureTokenFile(signIn());
    store.startSessionManager();
    await store.sessionReady();
    await Promise.all([store.saveSecureToken(signIn()), store.saveSecureToken(signIn("2026-01-01T04:00:00.000Z")), store.refreshSession()]);
    const record = await store.loadSecureToken();
    expect(record).toMatchObject({ token: TOKEN, user: USER });
    expect(await fs.readdir(userData)).toEqual([SESSION_FILE, SESSION_KEY_FILE].sort());
    // What is on disk is the sign-in in force, whichever finished last.
    expect(store.getSessionManager()?.getSession()).toEqual(record);
  });

  it("sign-out deletes the file, disarms the task return, and publishes nothing", async () => {
    const { store, pushes } = setup();
    const deactivate = vi.fn(async () => {
      throw new Error("store closed");
    });
    store.startSessionManager({ taskReturns: { deactivate } });
    await store.sessionReady();
    await store.saveSecureToken(signIn());
    const published = pushes().length;
    await expect(store.clearSecureToken()).resolves.toBe(true);
    expect(deactivate).toHaveBeenCalled();
    await expect(store.loadSecureToken()).resolves.toBeNull();
    expect(pushes()).toHaveLength(published);
    await expect(store.loadClientSession()).resolves.toBeNull();
  });
});

describe("service requests", () => {
  it("the refresh sends the refresh token without a bearer and takes message before detail", async () => {
    const { store } = setup();
    kit.service.route("POST", "/v1/auth/refresh", { status: 400, json: { message: "刷新令牌无效", detail: "bad" } });
    await expect(store.requestRefreshSession("refresh-token-00000001")).rejects.toMatchObject({ message: "刷新令牌无效", status: 400 });
    const [sent] = kit.service.requestsTo("POST", "/v1/auth/refresh");
    expect(sent.json).toEqual({ refresh_token: "refresh-token-00000001" });
    expect(sent.headers.authorization).toBeUndefined();
    kit.service.route("POST", "/v1/auth/refresh", { status: 502, body: "<html>" });
    await expect(store.requestRefreshSession("r")).rejects.toMatchObject({ message: "刷新登录态失败（502）", status: 502 });
  });

  it("fetchAuthenticatedJson sends bearer and JSON body; a redirect fails; a non-JSON body reads as empty", async () => {
    const { store } = setup();
    kit.service.route("POST", "/v1/things", { body: "not json" });
    await expect(store.fetchAuthenticatedJson("/v1/things", TOKEN, { method: "POST", body: { a: 1 }, headers: { "X-App-Version": "1" } })).resolves.toEqual({});
    const [sent] = kit.service.requestsTo("POST", "/v1/things");
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json", "x-app-version": "1" });
    expect(sent.json).toEqual({ a: 1 });
    kit.service.route("GET", "/v1/moved", { status: 302, headers: { location: `${kit.service.url}/v1/auth/me` } });
    await expect(store.fetchAuthenticatedJson("/v1/moved", TOKEN)).rejects.toMatchObject({ message: "权限校验失败（302）", status: 302 });
    expect(kit.service.requestsTo("GET", "/v1/auth/me")).toHaveLength(0);
  });

  it("a service that does not answer in time fails with a time-out", async () => {
    const { store } = setup({ timeoutMs: 50 });
    kit.service.route("GET", "/v1/slow", { delayMs: 500, json: {} });
    await expect(store.fetchAuthenticatedJson("/v1/slow", TOKEN)).rejects.toMatchObject({ code: "SERVICE_TIMEOUT" });
  });

  it("a success whose body stalls is a time-out, not an empty answer", async () => {
    // Headers and half a body, then nothing: the time-out must cover the body too.
    const sockets = new Set<import("node:net").Socket>();
    const stalling = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"access_token": "');
    });
    stalling.on("connection", (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = stalling.address() as AddressInfo;
      const { store } = setup({ apiBase: `http://127.0.0.1:${port}`, timeoutMs: 100 });
      await expect(store.fetchAuthenticatedJson("/v1/things", TOKEN)).rejects.toMatchObject({ code: "SERVICE_TIMEOUT" });
      await expect(store.requestRefreshSession("refresh-token-00000001")).rejects.toMatchObject({ code: "SERVICE_TIMEOUT" });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });
});

describe("publication", () => {
  it("reaches the reminder badge, the publish runtime, the embedded views and every window", async () => {
    const { store, window } = setup();
    const calls: string[] = [];
    store.startSessionManager({
      taskNotifier: { reset: () => calls.push("badge reset") },
      publishRuntime: { start: () => calls.push("publish start"), stop: () => calls.push("publish stop") },
      webViews: { setSession: (value) => calls.push(`views ${value ? value.userId : "null"}`) },
    });
    await store.sessionReady();
    expect(calls).toEqual(["badge reset", "publish stop", "views null"]);
    calls.length = 0;
    await store.saveSecureToken(signIn());
    expect(calls).toEqual(["publish stop", "publish start", "views u-1"]);
    expect(window.pushesOf(DESKTOP_APP_CONTRACT.onSessionUpdated.channel)).toEqual([null, expect.objectContaining({ token: TOKEN })]);
  });
});
