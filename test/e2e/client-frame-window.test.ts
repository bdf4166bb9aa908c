// The navigation frame in a real window on the Chromium host, against the fake service and the
// demo web app: the sidebar, top bar and the home page's embedded page in its slot; an embedded
// page that moves the window; the tools page and back; an update offer drawn above the embedded
// page, whose view is frozen meanwhile so that the prompt takes the clicks; the narrow layout.
import { describe, expect, it } from "vitest";
import { DESKTOP_APP_CONTRACT } from "../../desktop/bridge/channels.js";
import type { ChromiumView } from "../../desktop/platform/chromium/index.js";
import { animationsSettled } from "./artifacts.js";
import { useChromiumDesktop } from "./chromium-desktop.js";

const desktop = useChromiumDesktop({ folder: "ovelin-frame-e2e-" });

function viewOf(pathname: string): ChromiumView | undefined {
  return desktop.platform.control.views.find((view) => new URL(view.currentUrl()).pathname === pathname);
}

async function timesShown(view: ChromiumView | undefined): Promise<number> {
  const frame = view?.ownFrame();
  if (!frame) return 0;
  const log = (await frame.evaluate(() => (globalThis as unknown as { pageLog?: Array<{ at: string }> }).pageLog ?? []).catch(() => [])) as Array<{ at: string }>;
  return log.filter((entry) => entry.at === "shown").length;
}

async function slotBox() {
  return desktop.page.locator(".web-page-slot").evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) };
  });
}

const breadcrumb = () => desktop.page.locator(".shell-breadcrumb-title");

describe("navigation frame in a real window", () => {
  it("shows the embedded pages in the slot, follows them, reaches the tools and draws an update offer above them", { timeout: 40_000 }, async () => {
    const { page, platform } = desktop;
    await page.getByRole("heading", { name: "手机号登录 / 注册" }).waitFor();
    // The first field has the focus as soon as the form is drawn.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement.id)).toBe("auth-phone");
    await expect.poll(() => page.getByAltText("图形验证码").count()).toBe(1);
    await desktop.screenshot("client-frame-window-sign-in.png");
    await desktop.signInByPhone();

    const nav = page.getByRole("navigation", { name: "主导航" });
    expect(await breadcrumb().textContent()).toBe("运营台");
    await expect.poll(() => viewOf("/ops")?.getBounds()).toEqual(await slotBox());
    // Live once the sign-in's toasts no longer fall on it.
    await expect.poll(() => page.locator(".toast").count(), { timeout: 8_000 }).toBe(0);
    await expect.poll(() => timesShown(viewOf("/ops"))).toBeGreaterThan(1);
    // The picture is of the embedded page as drawn, not of its frame before it paints.
    await viewOf("/ops")!.ownFrame()!.getByRole("heading", { name: "运营台" }).waitFor();
    await desktop.screenshot("client-frame-window-home.png");

    // The embedded page moves the window to another embedded page.
    await viewOf("/ops")!.ownFrame()!.getByRole("button", { name: "前往营销日历" }).click();
    await breadcrumb().filter({ hasText: "营销日历" }).waitFor();
    expect(new URL(page.url()).hash).toBe("#/calendar");
    await expect.poll(() => viewOf("/calendar")?.getBounds()).toEqual(await slotBox());

    // The tools page and one of its tools, then home again through the sidebar.
    await nav.getByRole("button", { name: "实用工具" }).click();
    await page.getByRole("heading", { name: "实用工具" }).waitFor();
    await page.getByRole("button", { name: "打开工具" }).nth(1).click();
    await breadcrumb().filter({ hasText: "实用工具 / 数字人视频生成" }).waitFor();
    await nav.getByRole("button", { name: "运营台" }).click();
    await breadcrumb().filter({ hasText: "运营台" }).waitFor();
    const shownBefore = await timesShown(viewOf("/ops"));
    await expect.poll(() => timesShown(viewOf("/ops"))).toBeGreaterThan(0);

    // An update offer: the view is frozen, its picture stands in the slot and the prompt is on top.
    const [window] = platform.control.windows;
    window.push(DESKTOP_APP_CONTRACT.onUpdateState.channel, { status: "downloaded", currentVersion: "0.1.0", version: "0.2.0" });
    await page.getByRole("dialog").getByText("Ovelin 0.2.0 已在后台下载完成").waitFor();
    await page.locator("img.web-page-slot-frozen").waitFor();
    await animationsSettled(page);
    await desktop.screenshot("client-frame-window-update-prompt.png");
    // A click on the prompt reaches it: no frame lies over it.
    await page.getByRole("button", { name: "稍后" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(() => timesShown(viewOf("/ops"))).toBeGreaterThan(shownBefore);
    expect(await page.locator("img.web-page-slot-frozen").count()).toBe(0);

    // A narrow window: the sidebar keeps its icons, and the page moves with its slot.
    await page.setViewportSize({ width: 700, height: 600 });
    await expect.poll(() => viewOf("/ops")?.getBounds()).toEqual(await slotBox());
    expect(await nav.getByRole("button", { name: "运营台" }).locator(".shell-nav-label").isVisible()).toBe(false);
    await desktop.screenshot("client-frame-window-narrow.png");
  });
});
