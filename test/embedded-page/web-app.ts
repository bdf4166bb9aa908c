// The service's web app as tests play it: a tiny page served on loopback that reads the sign-in
// keys, listens to the window events and talks to the bridge; and a host that runs such pages
// inside headless views with the real bridge script, before the page's own scripts.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HeadlessControl, HeadlessView } from "../../desktop/platform/headless/index.js";
import type { PageTransport } from "../../desktop/platform/types.js";
import { FakeStorage, createFakePage, type FakePage } from "./fake-page.js";
import { bundlePageBridge } from "../e2e/browser.js";
import { startPageServer, type PageServer } from "./page-server.js";

/** The web app's page: everything it sees and does goes to `window.pageLog`. */
export const TEST_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>web app</title></head><body>
<script>
  var log = [];
  window.pageLog = log;
  log.push({ at: "start", token: localStorage.getItem("ovelin.consultation.token"),
    expiresAt: localStorage.getItem("ovelin.consultation.expires_at"),
    refresh: localStorage.getItem("ovelin.consultation.refresh"), bridge: typeof ovelinDesktop });
  window.addEventListener("ovelin:token-renewed", function (event) { log.push({ at: "renewed", token: event.detail.access_token }); });
  window.addEventListener("ovelin:token-expired", function () { log.push({ at: "expired" }); });
  window.addEventListener("ovelin:page-shown", function () { log.push({ at: "shown" }); });
  if (typeof ovelinDesktop === "object") {
    ovelinDesktop.onWorkspaceNavigation(function (intent) {
      log.push({ at: "intent", id: intent.navigationId, params: intent.params });
      ovelinDesktop.ackWorkspaceNavigation(intent.navigationId);
    });
    ovelinDesktop.workspaceNavigationReady().catch(function (error) { log.push({ at: "refused", message: error.message }); });
  }
</script>
</body></html>`;

export type TestWebApp = PageServer;

export function startTestWebApp(html = TEST_PAGE_HTML): Promise<TestWebApp> {
  return startPageServer(html);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The embedded pages' bridge script, bundled as the build bundles it. */
export function bundleEmbeddedBridge(): Promise<string> {
  return bundlePageBridge("ovelin-desktop");
}

export interface PageHost {
  /** Pass as the headless platform's `viewLoad`. */
  viewLoad(view: HeadlessView, url: string): "hold";
  bind(control: HeadlessControl): void;
  /** The document a view shows now. */
  pageOf(view: HeadlessView): FakePage | undefined;
  /** The partition's local storage of an origin. */
  storageOf(origin: string): FakeStorage;
  /** Settles when every page load started so far has ended. */
  settled(): Promise<void>;
}

export function createPageHost(bridgeScript: string): PageHost {
  let control: HeadlessControl | undefined;
  const pages = new Map<HeadlessView, FakePage>();
  const storages = new Map<string, FakeStorage>();
  const loads = new Map<HeadlessView, number>();
  const pending = new Set<Promise<void>>();

  const storageOf = (origin: string) => {
    let storage = storages.get(origin);
    if (!storage) {
      storage = new FakeStorage();
      storages.set(origin, storage);
    }
    return storage;
  };

  // Requests carry the document's address as their frame; the page-start read comes before it has one.
  const transportOf = (view: HeadlessView): PageTransport => ({
    invoke: (channel, ...args) => control!.pageTransport(view).invoke(channel, ...args),
    send: (channel, ...args) => control!.pageTransport(view).send(channel, ...args),
    sendSync: (channel, ...args) => control!.pageTransport(view, "").sendSync(channel, ...args),
    on: (channel, listener) => control!.pageTransport(view).on(channel, listener),
  });

  const open = async (view: HeadlessView, url: string, load: number) => {
    let html = "";
    try {
      html = await (await fetch(url)).text();
    } catch (error) {
      if (loads.get(view) === load) view.failLoad({ errorCode: -106, errorDescription: String(error), url, isMainFrame: true });
      return;
    }
    if (loads.get(view) !== load || view.isDestroyed()) return;
    const page = createFakePage(url, storageOf(new URL(url).origin));
    pages.set(view, page);
    view.pageListeners.clear();
    view.scriptRunner = (code) => pages.get(view)?.run(code);
    if (view.spec.bridge === "ovelinDesktop") {
      page.window.__ovelinBridgeHost = { transport: transportOf(view), argument: view.spec.bridgeArgument };
      page.run(bridgeScript);
    }
    for (const [, script] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) page.run(script);
    view.finishLoad();
  };

  return {
    viewLoad(view, url) {
      const load = (loads.get(view) ?? 0) + 1;
      loads.set(view, load);
      const run = open(view, url, load).finally(() => pending.delete(run));
      pending.add(run);
      return "hold";
    },
    bind(next) {
      control = next;
    },
    pageOf: (view) => pages.get(view),
    storageOf,
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}
