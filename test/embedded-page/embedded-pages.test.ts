// The embedded pages through the real start-up: a loopback web app page inside headless views,
// with the bundled bridge script, the session manager, the local store and the fake service.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_APP_CONTRACT, OVELIN_DESKTOP_CONTRACT, SYNC_CONTRACT, type RequestEntry } from "../../desktop/bridge/channels.js";
import { SHARED_CHECK_MESSAGES, UNTRUSTED_RENDERER_MESSAGE } from "../../desktop/bridge/caller-checks.js";
import { startDesktop } from "../../desktop/main.js";
import { createHeadlessPlatform, type HeadlessView, type HeadlessWindow } from "../../desktop/platform/headless/index.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { bundleEmbeddedBridge, createPageHost, startTestWebApp, type PageHost, type TestWebApp } from "./web-app.js";

/**
 * The first four values are started once and shared by every test here; root and quit belong to a
 * single test and are replaced around each one.
 */
let bridgeScript: string;
let service: FakeService;
let webApp: TestWebApp;
let foreignSite: TestWebApp;
let root: string;

beforeAll(async () => {
  bridgeScript = await bundleEmbeddedBridge();
  service = await startFakeService();
  webApp = await startTestWebApp();
  // The second server sends the same HTML as the first and differs only in its port, which already
  // makes it another origin. Whatever a page gets on one site and not on the other therefore
  // depends on the address alone.
  foreignSite = await startTestWebApp();
});
afterAll(async () => {
  await Promise.all([service.stop(), webApp.stop(), foreignSite.stop()]);
});
beforeEach(async () => {
  // A new folder for each test keeps a sign-in or task return stored by one start-up from being
  // found by the next.
  root = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-embedded-"));
  service.reset();
  // Added after the reset, so each test starts with this route in place. The prefix match also
  // accepts tokens handed out by a later renewal, such as access-token-0002.
  service.route("GET", "/v1/auth/me", (request) =>
    request.headers.authorization?.startsWith("Bearer access-token-") ? { json: { id: "u1", email: "u1@example.test" } } : { status: 401, json: { detail: "bad" } },
  );
});
/**
 * Set by boot once the platform is ready. A test that fails before that leaves it undefined, and
 * the clean-up then skips the quit.
 */
let quit: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  // The desktop must have ended before the folder goes, because its user data lies under root.
  await quit?.();
  quit = undefined;
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The cast is not checked at run time: pass only members of kind "request", since the contract
 * type admits every key.
 */
const channel = (member: keyof typeof DESKTOP_APP_CONTRACT) => (DESKTOP_APP_CONTRACT[member] as RequestEntry).channel;
const embeddedChannel = (member: keyof typeof OVELIN_DESKTOP_CONTRACT) => (OVELIN_DESKTOP_CONTRACT[member] as RequestEntry).channel;
const future = "2099-01-01T00:00:00.000Z";

/**
 * Starts the desktop on a headless platform and returns helpers that act either as the client page
 * or inside an embedded page. Call it at most once per test: quit remembers only the last
 * start-up, so an earlier one would keep running.
 */
async function boot() {
  let host: PageHost | undefined;
  const platform = createHeadlessPlatform({
    isPackaged: true,
    platform: "linux",
    folders: { userData: path.join(root, "user-data"), appFolder: path.join(root, "app"), temp: root },
    // Platform and page host need each other. The callback reads host only when a view loads, and
    // by then it has been assigned and bound, because startDesktop runs after both.
    viewLoad: (view, url) => host!.viewLoad(view, url),
  });
  host = createPageHost(bridgeScript);
  host.bind(platform.control);
  startDesktop(platform, { config: { environment: "test", apiBase: service.url, webAppUrl: webApp.url }, warn: () => undefined });
  await platform.control.ready();
  quit = async () => {
    platform.app.quit();
    await platform.control.ended;
  };
  const window = platform.control.windows[0] as HeadlessWindow;
  // Calls go out with the main window as sender, so the caller checks treat them as coming from
  // the client page.
  const client = (member: keyof typeof DESKTOP_APP_CONTRACT, ...args: unknown[]) =>
    platform.control.invoke(channel(member), platform.control.senderOf(window), ...args);
  // Matches by prefix and takes the first hit, so two views under the same address are not told
  // apart. The cast hides a miss: undefined then fails at the first use.
  const viewAt = (url: string) => platform.control.views.find((view) => view.currentUrl().startsWith(url)) as HeadlessView;
  // Reads the log of the document the view shows now. Each load makes a new page with a new array,
  // so entries from before a reload are gone, and a changed array shows that a load took place.
  const pageLog = (view: HeadlessView) => host!.pageOf(view)?.window.pageLog as Array<Record<string, unknown>>;
  const inPage = (view: HeadlessView, code: string) => host!.pageOf(view)!.run(code) as Promise<unknown>;
  return { platform, control: platform.control, host, window, client, viewAt, pageLog, inPage };
}

const signIn = (client: Awaited<ReturnType<typeof boot>>["client"]) =>
  client("saveToken", { token: "access-token-0001", refreshToken: "refresh-token-0001", user: { id: "u1" }, expiresAt: future });

describe("a web app page inside a view", () => {
  it("receives the sign-in, navigates both ways, reports reminders, is renewed and signed out", async () => {
    const { control, host, window, client, viewAt, pageLog, inPage } = await boot();
    // Planted before the first page opens. The start entry below expects refresh to be null, so
    // the key must be gone before the page's own script reads storage.
    host.storageOf(webApp.url).setItem("ovelin.consultation.refresh", "left-behind");
    await signIn(client);
    expect(await client("webViewShow", "ops", { x: 0, y: 60, width: 800, height: 600 })).toMatchObject({ state: "loading" });
    // The page host holds each load and finishes it later, which is why the show call above still
    // answers "loading". This waits for the pending loads and then one more turn of the event
    // loop.
    await host.settled();
    const ops = viewAt(`${webApp.url}/ops`);
    expect(pageLog(ops)[0]).toEqual({ at: "start", token: "access-token-0001", expiresAt: future, refresh: null, bridge: "object" });
    expect(window.childViews()).toEqual([ops]);
    expect(pageLog(ops)).toContainEqual({ at: "shown" });
    expect(window.pushesOf("ovelin:web-view-state")).toContainEqual({ key: "ops", state: "ready", canGoBack: false, atRoot: true });

    // Client page to embedded page, acknowledged by the page: a reload delivers nothing again.
    expect(await client("webViewNavigate", "ops", { navigationId: "nav-1", params: { accountId: "acc-1" } })).toBe(true);
    await host.settled();
    expect(pageLog(ops)).toContainEqual({ at: "intent", id: "nav-1", params: { accountId: "acc-1" } });
    await client("webViewReload", "ops");
    await host.settled();
    // The reload replaced the log, so an empty result speaks for the new document only; the intent
    // logged above went with the old one.
    expect(pageLog(ops).filter((entry) => entry.at === "intent")).toEqual([]);

    // Embedded page to the window.
    expect(await inPage(ops, `ovelinDesktop.navigate("assets", { accountId: "acc-1", assetId: "a-9" })`)).toBe(true);
    expect(window.pushesOf("ovelin:web-view-client-navigate")).toEqual([{ route: "assets", params: { accountId: "acc-1", assetId: "a-9" }, from: "ops" }]);

    // Reminders.
    const report = `ovelinDesktop.reportTaskReminders({ accountId: "acc-1", count: 2, reminders: [{ key: "plan:1", title: "确认排期", body: "明天的排期" }] })`;
    expect(await inPage(ops, report)).toEqual({ shown: 1 });
    // The second, identical report shows nothing because plan:1 has already been shown, so one
    // notification remains. The badge follows count and not the list: one reminder with count 2
    // gives home: 2.
    expect(await inPage(ops, report)).toEqual({ shown: 0 });
    expect(control.notifications.map((notification) => notification.options.title)).toEqual(["确认排期"]);
    expect(window.pushesOf("ovelin:task-badge-changed").at(-1)).toEqual({ home: 2 });
    expect(await client("getTaskBadge")).toEqual({ home: 2 });

    // The page renews its token: written into the page without a reload.
    service.route("POST", "/v1/auth/refresh", { json: { access_token: "access-token-0002", refresh_token: "refresh-token-0002", expires_at: future } });
    // Kept for its identity: toBe below passes only if the same array is still in place, whereas a
    // reload would have created another one, even with equal entries.
    const before = pageLog(ops);
    expect(await inPage(ops, "ovelinDesktop.refreshSession()")).toEqual({ token: "access-token-0002", expiresAt: future });
    expect(pageLog(ops)).toBe(before);
    expect(pageLog(ops).at(-1)).toEqual({ at: "renewed", token: "access-token-0002" });
    expect(host.storageOf(webApp.url).getItem("ovelin.consultation.token")).toBe("access-token-0002");

    // A task return saved by the page is the signed-in user's record, read and claimed by the client page.
    const saved = (await inPage(ops, `ovelinDesktop.taskReturnSave({ kind: "scheduling", route: "calendar", params: { accountId: "acc-1", platforms: "douyin,xiaohongshu" }, purchase: "membership" })`)) as { returnId: string };
    // JSON.stringify turns the id into a quoted literal inside the script. The order id given here
    // is what the read below finds in orders and what both claims name.
    await inPage(ops, `ovelinDesktop.taskReturnUpdate(${JSON.stringify(saved.returnId)}, { purchase: "services", orderId: "order-1" })`);
    expect(await client("taskReturnRead", saved.returnId)).toMatchObject({ owner: "u1", route: "calendar", params: { accountId: "acc-1", platforms: "douyin,xiaohongshu" }, orders: ["order-1"] });
    expect(await client("taskReturnClaim", saved.returnId, "order-1")).toBe(true);
    // A claim works once for both sides together: the client page has just taken order-1, so the
    // same claim from the embedded page answers false.
    expect(await inPage(ops, `ovelinDesktop.taskReturnClaim(${JSON.stringify(saved.returnId)}, "order-1")`)).toBe(false);

    // Signing out in the desktop clears the pages and the badge even if the client page never pushes null.
    await client("clearToken");
    await host.settled();
    // Entries are only ever appended, and the first document's log began with access-token-0001. A
    // null token at index 0 therefore means that a new document was loaded after the sign-out.
    expect(pageLog(ops)[0]).toMatchObject({ at: "start", token: null });
    expect(await inPage(ops, "ovelinDesktop.requestSession()")).toEqual({ status: "signed-out", session: null });
    expect(window.pushesOf("ovelin:task-badge-changed").at(-1)).toEqual({ home: 0 });
  });

  it("a view that ends up on another site gets no token from any member", async () => {
    const { control, host, client, viewAt } = await boot();
    await signIn(client);
    await client("webViewShow", "assets", {});
    await host.settled();
    const view = viewAt(`${webApp.url}/assets`);
    // However the document got there: the start read, the renewal and the status all refuse it.
    await view.load(`${foreignSite.url}/landing`);
    await host.settled();
    expect(host.pageOf(view)?.window.pageLog).toContainEqual(expect.objectContaining({ at: "start", token: null }));
    // An empty address stands for a document that has none yet. It is not enough by itself: the
    // same read with an empty address from a view on the web app answers "ready" in the last test.
    expect(control.sendSync(SYNC_CONTRACT.pageStartSession.channel, control.senderOf(view, ""))).toEqual({ status: "error", session: null });
    expect(control.sendSync(SYNC_CONTRACT.pageStartSession.channel, control.senderOf(view, "about:blank"))).toEqual({ status: "error", session: null });
    await expect(control.invoke(embeddedChannel("refreshSession"), control.senderOf(view, "about:blank"))).rejects.toThrow("不受信任的页面无法刷新客户端登录态");
    await expect(control.invoke(embeddedChannel("requestSession"), control.senderOf(view))).rejects.toThrow("不受信任的页面无法读取客户端登录态");
    // The snapshot holds every key of the origin, so an empty one shows that nothing was written
    // there under any name.
    expect(host.storageOf(foreignSite.url).snapshot()).toEqual({});
  });
});

describe("caller checks of the embedded pages' members", () => {
  type Caller = "web-app view" | "view moved to another origin" | "client page" | "unknown page";
  const callers: Caller[] = ["web-app view", "view moved to another origin", "client page", "unknown page"];
  // Every message that counts as a refusal, shared or specific to one member. The table test uses
  // it to tell a refusal from an ordinary error.
  const refusals = new Set<string>([...Object.values(SHARED_CHECK_MESSAGES), UNTRUSTED_RENDERER_MESSAGE]);
  const members = Object.entries(OVELIN_DESKTOP_CONTRACT).filter((entry): entry is [string, RequestEntry] => entry[1].kind === "request");
  for (const [, entry] of members) if (entry.refusal) refusals.add(entry.refusal);

  // Gives the message a caller should get, or undefined when it should be accepted. The order of
  // the cases matters: a member with check "V" refuses the client page with its own message, while
  // under another check the client page is accepted, a moved view gets that check's shared
  // message, and an unknown page gets the general one.
  const expectedRefusal = (entry: RequestEntry, caller: Caller): string | undefined => {
    if (caller === "web-app view") return undefined;
    if (entry.check === "V" || entry.check === "V-start") return entry.refusal;
    if (caller === "client page") return undefined;
    if (caller === "view moved to another origin") return SHARED_CHECK_MESSAGES[entry.check as keyof typeof SHARED_CHECK_MESSAGES];
    return UNTRUSTED_RENDERER_MESSAGE;
  };

  it("every request member accepts and refuses exactly the callers its check names", async () => {
    const { platform, control, host, window, client, viewAt } = await boot();
    // The start-up read tells the views their first sign-in and reloads them: it comes before the move.
    await client("loadToken");
    await client("webViewShow", "ops", {});
    await client("webViewShow", "assets", {});
    await host.settled();
    const moved = viewAt(`${webApp.url}/assets`);
    await moved.load(`${foreignSite.url}/`);
    // Created on the platform itself and not through webViewShow. Partition, bridge and address
    // all look like those of a web app view, so only its missing registration can set it apart.
    const stranger = platform.views.create({ partition: "persist:consultation", bridge: "ovelinDesktop" }) as HeadlessView;
    await stranger.load(`${webApp.url}/ops?embed=1`);
    await host.settled();
    const senders = {
      "web-app view": control.senderOf(viewAt(`${webApp.url}/ops`)),
      "view moved to another origin": control.senderOf(moved),
      "client page": control.senderOf(window),
      "unknown page": control.senderOf(stranger),
    };

    const table: string[] = [];
    for (const [name, entry] of members) {
      for (const caller of callers) {
        let outcome = "answered";
        try {
          // Called without arguments, so an accepted member may still throw over its input. Such
          // an error passes for an accepted caller because its message is not in refusals; a
          // refused caller must get exactly the expected text.
          await control.invoke(entry.channel, senders[caller]);
        } catch (error) {
          outcome = (error as Error).message;
        }
        const refusal = expectedRefusal(entry, caller);
        const ok = refusal === undefined ? !refusals.has(outcome) : outcome === refusal;
        // Mismatches are collected instead of failing at once, so a single run lists every wrong
        // pair of member and caller.
        if (!ok) table.push(`${name} from ${caller}: ${outcome} (expected ${refusal ?? "accepted"})`);
      }
    }
    expect(table).toEqual([]);
    // Confirms that none of the calls moved this view back; otherwise later rows would have tested
    // a caller on the web app's own address.
    expect(moved.currentUrl()).toBe(`${foreignSite.url}/`);
  });

  it("the sign-in read at page start answers error to every caller but a view of the web app", async () => {
    const { platform, control, host, window, client, viewAt } = await boot();
    await signIn(client);
    await client("webViewShow", "ops", {});
    await host.settled();
    const read = (sender: Parameters<typeof control.sendSync>[1]) => control.sendSync(SYNC_CONTRACT.pageStartSession.channel, sender);
    const ops = viewAt(`${webApp.url}/ops`);
    const ready = { status: "ready", session: { token: "access-token-0001", expiresAt: future } };
    expect(read(control.senderOf(ops, ""))).toEqual(ready);
    // A blank document is no document of the web app, whatever it sits in.
    expect(read(control.senderOf(ops, "about:blank"))).toEqual({ status: "error", session: null });
    expect(read(control.senderOf(ops))).toEqual(ready);
    // The view itself is still on the web app here. The address of the asking frame is enough to
    // refuse it.
    expect(read(control.senderOf(ops, `${foreignSite.url}/frame`))).toEqual({ status: "error", session: null });
    expect(read(control.senderOf(window))).toEqual({ status: "error", session: null });
    const stranger = platform.views.create({ partition: "persist:consultation", bridge: "ovelinDesktop" }) as HeadlessView;
    // This view has loaded nothing and was not opened by the client, so the empty address accepted
    // from the ops view is refused here.
    expect(read(control.senderOf(stranger, ""))).toEqual({ status: "error", session: null });

    // A renewal from the page's document before it has its address is accepted; the status read is
    // not, and neither is anything from a blank document.
    service.route("POST", "/v1/auth/refresh", { json: { access_token: "access-token-0003", refresh_token: "r", expires_at: future } });
    await expect(control.invoke(embeddedChannel("refreshSession"), control.senderOf(ops, "about:blank"))).rejects.toThrow("不受信任的页面无法刷新客户端登录态");
    expect(await control.invoke(embeddedChannel("refreshSession"), control.senderOf(ops, ""))).toEqual({ token: "access-token-0003", expiresAt: future });
    await expect(control.invoke(embeddedChannel("requestSession"), control.senderOf(ops, ""))).rejects.toThrow("不受信任的页面无法读取客户端登录态");
  });
});
