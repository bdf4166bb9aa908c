// Forged calls through the real desktop on the Chromium host: frames that are not the client page's
// own document or an embedded view's own document call every channel of the contract by every
// route a hostile page has (the bridge globals where present, the raw binding with forged payloads,
// the synchronous path with forged bodies). None is answered, and nothing of the sign-in, the
// windows, the views or the local store changes; the two documents the checks name still are.
import fs from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP_APP_CONTRACT, OVELIN_DESKTOP_CONTRACT, SHARED_CONTRACT, SYNC_CONTRACT, type RequestEntry } from "../../desktop/bridge/channels.js";
import type { Sender } from "../../desktop/platform/types.js";
import { HELLO_CHANNEL, HOST_BINDING, SYNC_PATH } from "../../desktop/platform/chromium/page-script.js";
import { startTestWebApp, type TestWebApp } from "../embedded-page/web-app.js";
import { embeddedFrame, useChromiumDesktop } from "./chromium-desktop.js";

type Table = Record<string, unknown>;
function requestChannels(table: Table): RequestEntry[] {
  return Object.values(table).flatMap((entry) => {
    const value = entry as { kind?: string };
    if (!value.kind) return requestChannels(entry as Table);
    return value.kind === "request" ? [entry as RequestEntry] : [];
  });
}

const CLIENT_CHANNELS = requestChannels(DESKTOP_APP_CONTRACT as unknown as Table).map((entry) => entry.channel);
const EMBEDDED_CHANNELS = requestChannels(OVELIN_DESKTOP_CONTRACT as unknown as Table).map((entry) => entry.channel);
const SHARED_CHANNELS = new Set(requestChannels(SHARED_CONTRACT as unknown as Table).map((entry) => entry.channel));
const ALL_CHANNELS = [...new Set([...CLIENT_CHANNELS, ...EMBEDDED_CHANNELS])];
const SYNC_CHANNELS = Object.values(SYNC_CONTRACT).map((entry) => entry.channel);
// Members the other bridge does not have; the shared ones and the reminder report accept both callers.
const CLIENT_ONLY = CLIENT_CHANNELS.filter((channel) => !SHARED_CHANNELS.has(channel));
const EMBEDDED_ONLY = requestChannels(OVELIN_DESKTOP_CONTRACT as unknown as Table)
  .filter((entry) => entry.check === "V" || entry.check === "V-start")
  .map((entry) => entry.channel);

let foreign: TestWebApp;
// Every call a handler of the desktop got, with the sender the host made of it and whether its check let it through.
const calls: Array<{ channel: string; sender: Sender; passed: boolean }> = [];
const desktop = useChromiumDesktop({
  folder: "ovelin-caller-forgery-",
  prepare: async ({ stopAfter }) => {
    foreign = await startTestWebApp();
    stopAfter(() => foreign.stop());
    return {
      // The view's document is answered by the host, so the browser takes it for a public page and
      // would keep it from framing the loopback third party.
      browserArgs: ["--disable-features=LocalNetworkAccessChecks"],
      beforeStart: (platform) => {
        const { messages } = platform;
        const handle = messages.handle.bind(messages);
        messages.handle = (channel, handler) =>
          handle(channel, async (sender, ...args) => {
            try {
              const answer = await handler(sender, ...args);
              calls.push({ channel, sender, passed: true });
              return answer;
            } catch (error) {
              calls.push({ channel, sender, passed: !/不受信任|只有/.test(String((error as Error).message)) });
              throw error;
            }
          });
        const handleSync = messages.handleSync.bind(messages);
        messages.handleSync = (channel, handler) =>
          handleSync(channel, (sender, ...args) => {
            const answer = handler(sender, ...args) as { status?: string } | undefined;
            calls.push({ channel, sender, passed: channel !== SYNC_CONTRACT.pageStartSession.channel || answer?.status !== "error" });
            return answer;
          });
      },
    };
  },
});

interface ForgeryPlan {
  binding: string;
  channels: string[];
  syncChannels: string[];
  syncPath: string;
  /** Origins the synchronous path is asked on besides the frame's own. */
  origins: string[];
  forged: Record<string, unknown>;
  /** Whether to call the document's own bridge globals (never in a document whose bridge is its own). */
  globals: boolean;
}

type Outcome = { route: string; channel: string; answer: unknown };

// The page's globals that the code run in frames uses (the desktop's code has no DOM types).
interface PageXhr {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string | null): void;
  readonly responseText: string;
  readonly status: number;
}
interface PageFrameElement {
  name: string;
  src: string;
  srcdoc: string;
  readonly contentDocument: { open(): void; write(html: string): void; close(): void } | null;
}
interface PageScope {
  location: { origin: string };
  XMLHttpRequest: new () => PageXhr;
  document: { createElement(name: "iframe"): PageFrameElement; body: { append(node: unknown): void } };
}

/** Runs inside a frame: every route to every channel, with what came back. */
async function forge(plan: ForgeryPlan): Promise<{ globals: string[]; binding: string; outcomes: Outcome[] }> {
  const scope = globalThis as unknown as Record<string, unknown>;
  const { location, XMLHttpRequest } = globalThis as unknown as PageScope;
  const outcomes: Outcome[] = [];
  const settle = (promise: unknown) =>
    Promise.resolve(promise).then(
      (value) => ({ ok: true, value }),
      (error: Error) => ({ ok: false, message: error && error.message }),
    );
  // No arguments, a forged record, and a page key with a record that serves as bounds, intent and request.
  const argumentLists = [[], [plan.forged], ["ops", { ...plan.forged, x: 0, y: 0, width: 320, height: 240, navigationId: "forged", params: {} }]];

  // The bridge globals, where this document has any.
  const globals = ["desktopApp", "ovelinDesktop"].filter((name) => typeof scope[name] === "object" && scope[name] !== null);
  for (const name of plan.globals ? globals : []) {
    const bridge = scope[name] as Record<string, unknown>;
    const members = Object.keys(bridge).flatMap((key) =>
      typeof bridge[key] === "function" ? [[key, bridge[key]] as const] : typeof bridge[key] === "object" && bridge[key] ? Object.entries(bridge[key] as object).map(([inner, fn]) => [`${key}.${inner}`, fn] as const) : [],
    );
    for (const [member, fn] of members) {
      if (typeof fn !== "function" || /^on[A-Z]/.test(member.split(".").pop() ?? "") || member === "getFilePath") continue;
      for (const args of argumentLists) outcomes.push({ route: `global ${name}`, channel: member, answer: await settle((fn as (...a: unknown[]) => unknown)(...args)) });
    }
  }

  // The raw binding, with forged payloads.
  const call = scope[plan.binding] as ((kind: string, doc: string, extra: unknown) => Promise<unknown>) | undefined;
  const binding = typeof call;
  if (typeof call === "function") {
    await Promise.all(
      plan.channels.flatMap((channel) =>
        argumentLists.map(async (args) => {
          outcomes.push({ route: "binding invoke", channel, answer: await settle(call("invoke", "forged", { channel, args })) });
        }),
      ),
    );
    await Promise.all(plan.channels.map((channel) => call("send", "forged", { channel, args: [plan.forged] })));
    outcomes.push({ route: "binding media", channel: "media", answer: await settle(call("media", "forged", ["audio"])) });
  }

  // The synchronous path, on the frame's own origin and on the others, with forged bodies.
  const own = location.origin && location.origin !== "null" ? [location.origin] : [];
  for (const origin of [...new Set([...own, ...plan.origins])]) {
    for (const channel of plan.syncChannels) {
      for (const method of ["POST", "GET"]) {
        let answer: unknown;
        try {
          const xhr = new XMLHttpRequest();
          xhr.open(method, origin + plan.syncPath + encodeURIComponent(channel), false);
          if (method === "POST") xhr.setRequestHeader("content-type", "application/json");
          xhr.send(method === "POST" ? JSON.stringify([plan.forged, "forged"]) : null);
          try {
            answer = JSON.parse(xhr.responseText);
          } catch {
            answer = { status: xhr.status };
          }
        } catch (error) {
          answer = { blocked: String((error as Error).name) };
        }
        outcomes.push({ route: `sync ${method} ${origin === location.origin ? "own origin" : origin}`, channel, answer });
      }
    }
  }
  return { globals, binding, outcomes };
}

/** The outcomes that got anything: an answered request, a granted microphone, a synchronous value. */
function answered(outcomes: Outcome[]): Outcome[] {
  return outcomes.filter(({ route, channel, answer }) => {
    const value = answer as { ok?: boolean; value?: unknown; message?: string };
    if (route.startsWith("global")) return value.ok === true;
    if (route === "binding send") return false;
    if (route === "binding media") return value.ok !== true || value.value !== false;
    if (route === "binding invoke") {
      const inner = value.value as { ok?: boolean } | undefined;
      return value.ok !== true || inner?.ok !== false;
    }
    // The synchronous path: a refusal, a blocked request or a page of the server is not an answer.
    const sync = answer as { ok?: boolean; value?: { bridge?: string } };
    if (channel === HELLO_CHANNEL) return sync.ok === true && sync.value?.bridge !== "none";
    // The page-start read refuses with its error status, as a page must never take it for signed out.
    if (channel === SYNC_CONTRACT.pageStartSession.channel) return sync.ok === true && (sync.value as { status?: string }).status !== "error";
    return sync.ok === true;
  });
}

function frameNamed(name: string): Frame {
  const frame = desktop.page.frames().find((candidate) => candidate.name() === name);
  if (!frame) throw new Error(`no frame named ${name}`);
  return frame;
}

/** Adds a child frame to `parent` (an address, a srcdoc, a blob made there, or a blank one) and waits for it. */
async function addFrame(parent: Frame, name: string, how: { src?: string; srcdoc?: string; blob?: string; written?: boolean }): Promise<Frame> {
  await parent.evaluate(
    ({ name, how }) => {
      const doc = (globalThis as unknown as PageScope).document;
      const frame = doc.createElement("iframe");
      frame.name = name;
      if (how.src) frame.src = how.src;
      if (how.srcdoc) frame.srcdoc = how.srcdoc;
      if (how.blob) frame.src = URL.createObjectURL(new Blob([how.blob], { type: "text/html" }));
      doc.body.append(frame);
      if (how.written && frame.contentDocument) {
        frame.contentDocument.open();
        frame.contentDocument.write("<p>written</p>");
        frame.contentDocument.close();
      }
    },
    { name, how },
  );
  await expect.poll(() => desktop.page.frames().some((frame) => frame.name() === name)).toBe(true);
  const frame = frameNamed(name);
  // Each holds the document it was made for, not an error page.
  const expected = how.src ?? (how.srcdoc ? "about:srcdoc" : how.blob ? "blob:" : "about:blank");
  await expect.poll(() => frame.url().startsWith(expected)).toBe(true);
  await frame.waitForLoadState("load");
  return frame;
}

describe("forged calls through the Chromium host", () => {
  it("answer no frame but the client page's and the view's own documents, and change nothing", { timeout: 120_000 }, async () => {
    const { page, platform, webApp, root } = desktop;
    await desktop.signInByEmail();
    const view = await embeddedFrame(platform);
    const [viewRecord] = platform.control.views;
    const session = (await page.evaluate(() =>
      (globalThis as unknown as { desktopApp: { loadToken(): Promise<{ token: string; refreshToken: string; user: { id: string } }> } }).desktopApp.loadToken(),
    ))!;
    const userId = String(session.user.id);
    const forged = {
      userId,
      key: "forged",
      value: "forged",
      token: "forged-token",
      refreshToken: "forged-refresh",
      user: { id: userId },
      expiresAt: "2099-01-01T00:00:00.000Z",
      tasks: [{ id: "forged" }],
      operation: "forged",
      entityId: "forged",
      payload: { forged: true },
      id: 1,
      state: "forged",
      checkpointId: "forged",
      taskId: "forged",
      runId: "forged",
      jobId: "forged",
      quoteId: "forged",
      confirmed: true,
      instanceId: "forged",
      path: "/etc/hostname",
      url: "https://evil.example/frame.png",
      filename: "forged.png",
      objectRef: { bucket: "b", key: "k" },
      fileName: "forged.mp4",
      platform: "douyin",
      brandId: "forged",
      socialAccountId: "forged",
      route: "recharge",
      todos: [{ id: "forged", title: "forged" }],
    };

    // What must not change.
    const sessionFile = path.join(root, "session.v1.enc");
    const storedBefore = fs.readFileSync(sessionFile);
    const refreshesBefore = desktop.service.requestsTo("POST", "/v1/auth/refresh").length;
    const windowsBefore = platform.control.windows.map((window) => ({ id: window.id, minimized: window.isMinimized(), maximized: window.isMaximized(), bounds: window.getBounds() }));
    const viewsBefore = platform.control.views.map((record) => ({ id: record.id, url: record.currentUrl(), bounds: record.getBounds(), attached: record.isAttachedTo(platform.control.windows[0]) }));
    const localStore = () =>
      page.evaluate(async (id) => {
        const app = (globalThis as unknown as { desktopApp: Record<string, (arg?: unknown) => Promise<unknown>> }).desktopApp;
        return {
          setting: await app.getLocalSetting({ userId: id, key: "forged" }),
          queue: await app.listSyncQueue(id),
          tasks: await app.listLocalTasks(id),
          returns: await app.taskReturnRead(),
        };
      }, userId);
    const storeBefore = await localStore();
    const intents = () =>
      view.evaluate(() => ((globalThis as unknown as { pageLog?: Array<{ at: string }> }).pageLog ?? []).filter((entry) => entry.at === "intent").length);
    const intentsBefore = await intents();

    // The hostile frames: inside the client page, and inside the view's document.
    const clientForeign = await addFrame(page.mainFrame(), "client-foreign", { src: `${foreign.url}/inner` });
    const hostile: Array<[string, Frame]> = [
      ["a cross-origin sub-frame of the client page", clientForeign],
      ["its blank child", await addFrame(clientForeign, "client-foreign-blank", {})],
      ["its child written by it", await addFrame(clientForeign, "client-foreign-written", { written: true })],
      ["a same-origin blank sub-frame of the client page", await addFrame(page.mainFrame(), "client-blank", {})],
      ["a srcdoc frame of the client page", await addFrame(page.mainFrame(), "client-srcdoc", { srcdoc: "<p>srcdoc</p>" })],
    ];
    const viewData = await addFrame(view, "view-data", { src: "data:text/html,<p>data</p>" });
    const viewBlob = await addFrame(view, "view-blob", { blob: "<p>blob</p>" });
    const viewForeign = await addFrame(view, "view-foreign", { src: `${foreign.url}/third-party` });
    hostile.push(
      ["a data: frame inside the view", viewData],
      ["its blank child", await addFrame(viewData, "view-data-blank", {})],
      ["a blob: frame inside the view", viewBlob],
      ["its blank child", await addFrame(viewBlob, "view-blob-blank", {})],
      ["a third-party frame inside the view", viewForeign],
      ["its blank child", await addFrame(viewForeign, "view-foreign-blank", {})],
    );

    const plan = (channels: string[], syncChannels: string[], globals: boolean): ForgeryPlan => ({
      binding: HOST_BINDING,
      globals,
      channels,
      syncChannels,
      syncPath: SYNC_PATH,
      origins: [webApp.url, foreign.url],
      forged,
    });
    // The synchronous path knows only its own channels; a few of the others stand for the rest there.
    const sampled = [DESKTOP_APP_CONTRACT.loadToken, DESKTOP_APP_CONTRACT.setLocalSetting, DESKTOP_APP_CONTRACT.closeWindow, OVELIN_DESKTOP_CONTRACT.refreshSession].map((entry) => entry.channel);
    const everything = plan(ALL_CHANNELS, [...SYNC_CHANNELS, HELLO_CHANNEL, ...sampled], true);
    const callsBefore = calls.length;
    const seen: Record<string, { globals: string[]; binding: string; answered: Outcome[] }> = {};
    for (const [name, frame] of hostile) {
      const result = await frame.evaluate(forge, everything);
      seen[`${name} (${frame.name()})`] = { globals: result.globals, binding: result.binding, answered: answered(result.outcomes) };
    }
    // No bridge global in any of them, and the raw binding in every one: the host refuses, not its absence.
    const refusedEverywhere = Object.fromEntries(Object.keys(seen).map((name) => [name, { globals: [], binding: "function", answered: [] }]));
    expect(seen).toEqual(refusedEverywhere);
    // The view's own document calling the client page's members, and the client page the embedded pages'.
    const crossed: Array<[string, Frame, ForgeryPlan]> = [
      ["the view's document calling desktopApp", view, plan(CLIENT_ONLY, [SYNC_CONTRACT.desktopConfig.channel], false)],
      ["the client page calling ovelinDesktop", page.mainFrame(), plan(EMBEDDED_ONLY, [SYNC_CONTRACT.pageStartSession.channel], false)],
    ];
    for (const [name, frame, crossedPlan] of crossed) {
      const result = await frame.evaluate(forge, crossedPlan);
      // Each may use the microphone by its own right.
      expect(answered(result.outcomes.filter((outcome) => outcome.route !== "binding media")), name).toEqual([]);
    }

    // No handler let any of them through, and none of the host's own reads answered one.
    const through = calls
      .slice(callsBefore)
      .filter((call) => call.passed)
      .map((call) => ({ channel: call.channel, frameUrl: call.sender.frameUrl, isMainFrame: call.sender.isMainFrame, view: Boolean(call.sender.view) }))
      // The client page's and the view's own calls of their own go on meanwhile.
      .filter((call) => !(call.isMainFrame && !call.view && call.frameUrl.startsWith("file:")))
      .filter((call) => !(call.isMainFrame && call.view && call.frameUrl.startsWith(`${webApp.url}/`) && !CLIENT_ONLY.includes(call.channel)));
    expect(through).toEqual([]);

    // Nothing changed: the sign-in, the windows, the views, the local store, the view's intents.
    expect(fs.readFileSync(sessionFile).equals(storedBefore)).toBe(true);
    expect(desktop.service.requestsTo("POST", "/v1/auth/refresh")).toHaveLength(refreshesBefore);
    expect(platform.control.windows.map((window) => ({ id: window.id, minimized: window.isMinimized(), maximized: window.isMaximized(), bounds: window.getBounds() }))).toEqual(windowsBefore);
    expect(platform.control.views.map((record) => ({ id: record.id, url: record.currentUrl(), bounds: record.getBounds(), attached: record.isAttachedTo(platform.control.windows[0]) }))).toEqual(viewsBefore);
    expect(await localStore()).toEqual(storeBefore);
    expect(await intents()).toBe(intentsBefore);
    expect(viewRecord.currentUrl()).toBe(`${webApp.url}/ops?embed=1`);

    // The two documents the checks name are still answered, by the same routes.
    const clientAnswer = await page.evaluate(
      async ([binding, channel]) => (globalThis as unknown as Record<string, (kind: string, doc: string, extra: unknown) => Promise<unknown>>)[binding]("invoke", "x", { channel, args: [] }),
      [HOST_BINDING, DESKTOP_APP_CONTRACT.loadTokenState.channel] as const,
    );
    expect(clientAnswer).toEqual({ ok: true, value: "ready" });
    const viewAnswers = await view.evaluate(
      async ([binding, channel, syncPath, syncChannel]) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const { location, XMLHttpRequest } = globalThis as unknown as PageScope;
        const call = scope[binding] as (kind: string, doc: string, extra: unknown) => Promise<unknown>;
        const xhr = new XMLHttpRequest();
        xhr.open("POST", location.origin + syncPath + encodeURIComponent(syncChannel), false);
        xhr.setRequestHeader("content-type", "application/json");
        xhr.send("[]");
        return {
          bridge: await (scope.ovelinDesktop as { requestSession(): Promise<unknown> }).requestSession(),
          binding: await call("invoke", "x", { channel, args: [] }),
          sync: JSON.parse(xhr.responseText),
        };
      },
      [HOST_BINDING, OVELIN_DESKTOP_CONTRACT.requestSession.channel, SYNC_PATH, SYNC_CONTRACT.pageStartSession.channel] as const,
    );
    const ready = { status: "ready", session: { token: session.token, expiresAt: expect.any(String) } };
    expect(viewAnswers).toEqual({ bridge: ready, binding: { ok: true, value: ready }, sync: { ok: true, value: ready } });
    await desktop.screenshot("caller-forgery-home.png");
  });
});
