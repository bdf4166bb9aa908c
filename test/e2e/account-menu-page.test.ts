// The account menu's static page in a real browser: each row and the Escape key report the
// choice by a navigation to its action address (which the desktop stops and acts on).
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium, repoRoot } from "./browser.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PAGE_URL = pathToFileURL(path.join(repoRoot, "desktop/shell/account-menu/index.html")).href;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a launch that failed and left `browser` unset, so the launch error is
  // not followed by a second one here.
  await browser?.close();
});

/** Opens the page and records every navigation it asks for. */
async function openMenu(): Promise<{ page: Page; requested: () => Promise<string[]> }> {
  const page = await browser.newPage({ viewport: { width: 168, height: 168 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  const urls: string[] = [];
  // The event reports a navigation when the page asks for it, so addresses with a scheme the
  // browser cannot open are recorded too. It needs Page.enable first.
  cdp.on("Page.frameRequestedNavigation", (event) => urls.push(event.url));
  await page.goto(PAGE_URL);
  // Drops whatever opening the page itself recorded, leaving just the navigations that the test
  // causes.
  urls.length = 0;
  return {
    page,
    requested: async () => {
      // The event arrives some time after the click or key press, so this polls until there is
      // one, then returns a copy.
      await expect.poll(() => urls.length).toBeGreaterThan(0);
      return [...urls];
    },
  };
}

describe("account menu page", () => {
  it("shows the four rows in order, 38 px each, inside a 168 px card", async () => {
    const { page } = await openMenu();
    expect(await page.title()).toBe("账户菜单");
    const rows = await page.$$eval("button", (buttons) =>
      buttons.map((button) => ({ label: button.textContent, height: Math.round(button.getBoundingClientRect().height) })),
    );
    expect(rows).toEqual(["充值", "我的账户", "设置", "退出登录"].map((label) => ({ label, height: 38 })));
    const card = await page.$eval("[aria-label='账户菜单']", (element) => element.getBoundingClientRect().toJSON());
    expect(card.width).toBe(168);
    // Four rows of 38 px take 152 px, which leaves 12 to 16 px for everything else in the card.
    expect(card.height).toBeGreaterThanOrEqual(164);
    expect(card.height).toBeLessThanOrEqual(168);
    await page.close();
  });

  it.each([
    ["充值", "recharge"],
    ["我的账户", "orders"],
    ["设置", "settings"],
    ["退出登录", "logout"],
  ])("a click on %s navigates to the %s address", async (label, action) => {
    const { page, requested } = await openMenu();
    await page.getByRole("menuitem", { name: label }).click();
    // Compares the whole list, so a click that had asked for two navigations by then would fail as
    // well.
    expect(await requested()).toEqual([`ovelin-account-menu://${action}`]);
    await page.close();
  });

  it("Escape navigates to the close address", async () => {
    const { page, requested } = await openMenu();
    await page.keyboard.press("Escape");
    expect(await requested()).toEqual(["ovelin-account-menu://close"]);
    await page.close();
  });
});
