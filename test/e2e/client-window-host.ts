// Shows a headless main window's page in a real browser page: the real `desktopApp` bridge script
// runs before the page's scripts, its requests reach the desktop process as that window's page
// (with the calling frame's real address, so the caller checks apply), and the window's pushes are
// delivered into the page. Plain Chromium loads no `ovelin-media:` address, so the page's requests
// of it are routed to the desktop's scheme handler, as the Chromium host does.
import type { Page } from "playwright-core";
import { contentTypeOf } from "../../desktop/platform/chromium/scheme-route.js";
import { SYNC_CONTRACT } from "../../desktop/bridge/channels.js";
import type { HeadlessControl, HeadlessWindow } from "../../desktop/platform/headless/index.js";
import type { Sender } from "../../desktop/platform/types.js";
import { bundlePageBridge } from "./browser.js";

export interface ShowWindowOptions {
  /** What `getFilePath` answers for a picked file, by its name; a browser gives pages no paths. */
  filePaths?: Record<string, string>;
}

export async function showWindowInPage(control: HeadlessControl, window: HeadlessWindow, page: Page, options: ShowWindowOptions = {}): Promise<void> {
  const bridge = await bundlePageBridge("desktop-app");
  const senderFor = (frameUrl: string, isMainFrame: boolean): Sender => ({
    window,
    target: window,
    pageUrl: page.url(),
    frameUrl,
    isMainFrame,
  });
  // Synchronous requests are answered before the page starts: a browser binding is asynchronous.
  const entryUrl = window.currentUrl();
  const syncAnswers: Record<string, unknown> = {};
  try {
    syncAnswers[SYNC_CONTRACT.desktopConfig.channel] = control.sendSync(SYNC_CONTRACT.desktopConfig.channel, {
      window,
      target: window,
      pageUrl: entryUrl,
      frameUrl: entryUrl,
      isMainFrame: true,
    });
  } catch {
    // A refused page gets no configuration, as in the desktop.
  }

  await page.exposeBinding("__ovelinInvoke", async (source, channel: string, args: unknown[]) => {
    const sender = senderFor(source.frame.url(), source.frame === page.mainFrame());
    try {
      return { ok: true, value: await control.invoke(channel, sender, ...args) };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return { ok: false, message: error instanceof Error ? error.message : String(error), ...(typeof code === "string" ? { code } : {}) };
    }
  });
  const subscribed = new Set<string>();
  const transport = control.pageTransport(window);
  await page.exposeBinding("__ovelinSubscribe", (_source, channel: string) => {
    if (subscribed.has(channel)) return;
    subscribed.add(channel);
    transport.on(channel, (payload) => {
      page
        .evaluate(([name, value]) => (globalThis as unknown as { __ovelinDeliver(n: string, v: unknown): void }).__ovelinDeliver(name as string, value), [channel, payload] as const)
        .catch(() => undefined);
    });
  });

  await page.route(
    (url) => url.protocol === "ovelin-media:",
    async (route) => {
      const url = route.request().url();
      try {
        const answer = await control.requestScheme(url);
        await route.fulfill({ status: answer.status, contentType: contentTypeOf(new URL(url).pathname), body: answer.body });
      } catch {
        await route.abort("failed");
      }
    },
  );

  // The set-up and the bridge run as one init script, before the page's own scripts.
  await page.addInitScript({
    content: `(${installHostHandle.toString()})(${JSON.stringify(syncAnswers)}, ${JSON.stringify(options.filePaths ?? {})});\n${bridge}`,
  });
  await page.goto(entryUrl);
}

/** Runs inside the page: the transport the bridge script takes from `__ovelinBridgeHost`. */
function installHostHandle(sync: Record<string, unknown>, filePaths: Record<string, string>): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invoke = scope.__ovelinInvoke as (c: string, a: unknown[]) => Promise<{ ok: boolean; value?: unknown; message?: string; code?: string }>;
  const subscribe = scope.__ovelinSubscribe as (c: string) => Promise<void>;
  scope.__ovelinDeliver = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  scope.__ovelinBridgeHost = {
    platform: "linux",
    getFilePath: (file: { name?: unknown }) => (typeof file?.name === "string" ? (filePaths[file.name] ?? "") : ""),
    transport: {
      async invoke(channel: string, ...args: unknown[]) {
        const answer = await invoke(channel, args);
        if (!answer.ok) {
          // The page branches on a failure's code (an expired or cancelled task), so it travels too.
          const failure = new Error(answer.message) as Error & { code?: string };
          if (answer.code) failure.code = answer.code;
          throw failure;
        }
        return answer.value;
      },
      send(channel: string, ...args: unknown[]) {
        void invoke(channel, args);
      },
      sendSync(channel: string) {
        if (!(channel in sync)) throw new Error("refused");
        return sync[channel];
      },
      on(channel: string, listener: (payload: unknown) => void) {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
          void subscribe(channel);
        }
        set.add(listener);
        return () => set?.delete(listener);
      },
    },
  };
}
