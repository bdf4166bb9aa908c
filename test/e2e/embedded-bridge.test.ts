// The bundled bridge script of the embedded pages in a real browser, in front of the loopback web
// app page: the desktop side is a stand-in transport that answers the page-start read.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./browser.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSessionScript } from "../../desktop/embedded-pages/web-views.js";
import { bundleEmbeddedBridge, startTestWebApp, type TestWebApp } from "../embedded-page/web-app.js";

let browser: Browser;
let bridge: string;
/**
 * Two servers running at once can't share an address, so the same page is served from two origins
 * and only the origin differs between them.
 */
let webApp: TestWebApp;
let foreignSite: TestWebApp;
let context: BrowserContext;

beforeAll(async () => {
  bridge = await bundleEmbeddedBridge();
  webApp = await startTestWebApp();
  foreignSite = await startTestWebApp();
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  // Stops whichever servers were started, even if beforeAll failed before the second one.
  await Promise.all([webApp?.stop(), foreignSite?.stop()]);
});
beforeEach(async () => {
  // Seeded storage belongs to the context, so a new one for each test keeps held tokens from
  // leaking into the next.
  context = await browser.newContext();
});
afterEach(async () => {
  await context.close();
});

// Stands in for the desktop: answers the page-start read with `answer` and records what was asked.
function hostScript(webAppUrl: string, answer: unknown): string {
  // The channel is recorded before the answer is given, so an empty __syncCalls means that the
  // bridge never asked.
  return `(() => {
    window.__syncCalls = [];
    window.__ovelinBridgeHost = {
      argument: ${JSON.stringify(webAppUrl)},
      transport: {
        sendSync: (channel) => { window.__syncCalls.push(channel); return ${JSON.stringify(answer)}; },
        invoke: async () => null,
        send: () => undefined,
        on: () => () => undefined,
      },
    };
  })();`;
}

async function open(url: string, answer: unknown, seed?: Record<string, string>): Promise<Page> {
  if (seed) {
    const seeding = await context.newPage();
    await seeding.goto(url);
    await seeding.evaluate((items) => {
      const storage = (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage;
      for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
    }, seed);
    await seeding.close();
  }
  const page = await context.newPage();
  await page.addInitScript(hostScript(webApp.url, answer));
  await page.addInitScript(bridge);
  await page.goto(url);
  return page;
}

/**
 * The first log entry holds what the page found as it started, so a value written later by the
 * bridge would not appear in it.
 */
const startEntry = (page: Page) => page.evaluate(() => (globalThis as unknown as { pageLog: Array<Record<string, unknown>> }).pageLog[0]);
const seed = { "ovelin.consultation.token": "held-token", "ovelin.consultation.expires_at": "2026-01-01", "ovelin.consultation.refresh": "secret" };

describe("the embedded pages' bridge script in a browser", () => {
  it("writes a ready sign-in before the page's scripts and removes the refresh token", async () => {
    // The seed holds "held-token" until 2026-01-01; the start entry must already show
    // "fresh-token" and 2026-03-01, with the refresh token gone.
    const page = await open(`${webApp.url}/ops?embed=1`, { status: "ready", session: { token: "fresh-token", expiresAt: "2026-03-01" } }, seed);
    expect(await startEntry(page)).toEqual({ at: "start", token: "fresh-token", expiresAt: "2026-03-01", refresh: null, bridge: "object" });
    // The host object must be gone by now, so that page scripts can't reach the raw transport
    // through it.
    expect(await page.evaluate(() => (globalThis as unknown as { __ovelinBridgeHost?: unknown }).__ovelinBridgeHost)).toBeUndefined();
  });

  // Neither status brings a session, so the held token and its expiry stay, but the refresh token
  // is removed all the same.
  it.each(["pending", "error"])("keeps the page's token on %s", async (status) => {
    const page = await open(`${webApp.url}/`, { status, session: null }, seed);
    expect(await startEntry(page)).toMatchObject({ token: "held-token", expiresAt: "2026-01-01", refresh: null });
  });

  it("asks nothing and touches nothing in a document of another origin", async () => {
    // The answer offers a ready sign-in on purpose: a bridge that ignored the origin would replace
    // "held-token" and remove "secret".
    const page = await open(`${foreignSite.url}/`, { status: "ready", session: { token: "fresh-token", expiresAt: "x" } }, seed);
    expect(await startEntry(page)).toMatchObject({ token: "held-token", refresh: "secret" });
    expect(await page.evaluate(() => (globalThis as unknown as { __syncCalls: string[] }).__syncCalls)).toEqual([]);
  });

  it("offers a frozen ovelinDesktop that the page cannot replace", async () => {
    const page = await open(`${webApp.url}/`, { status: "signed-out", session: null });
    // The comparison is made inside the page because object identity and functions don't survive
    // the way back to the test.
    const outcome = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const before = scope.ovelinDesktop as Record<string, unknown>;
      try {
        scope.ovelinDesktop = {};
      } catch {
        // refused in strict code; ignored otherwise
      }
      try {
        before.requestSession = () => "forged";
      } catch {
        // frozen
      }
      // An assignment may throw or be silently ignored, so the result is judged by what remains; a
      // replaced member would show "forged" in its source text.
      return { same: scope.ovelinDesktop === before, frozen: Object.isFrozen(before), member: typeof before.requestSession, forged: String(before.requestSession).includes("forged") };
    });
    expect(outcome).toEqual({ same: true, frozen: true, member: "function", forged: false });
  });

  it("the views' sign-in script writes and announces in the page, and clears again", async () => {
    // Starts signed out and without a seed, so the token in the log can only come from the first
    // script.
    const page = await open(`${webApp.url}/calendar?embed=1`, { status: "signed-out", session: null });
    await page.evaluate(buildSessionScript({ token: "renewed-token", expiresAt: "2026-04-01" }, webApp.url));
    await page.evaluate(buildSessionScript(null, webApp.url));
    const log = await page.evaluate(() => (globalThis as unknown as { pageLog: unknown[] }).pageLog.slice(1));
    expect(log).toEqual([{ at: "renewed", token: "renewed-token" }, { at: "expired" }]);
    // The log shows only the announcement; this read shows that the stored token itself was
    // removed, as getItem answers null for a missing key.
    const token = await page.evaluate(() =>
      (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem("ovelin.consultation.token"),
    );
    expect(token).toBeNull();
  });
});
