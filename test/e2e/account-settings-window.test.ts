// The account and settings pages in a real window on the Chromium host, against the fake service:
// a task handed over for a recharge comes back once its order is paid (one claim in the real
// task-return store); the user renames and changes the password, and the desktop stores the
// new sign-in while the old one is refused.
import { describe, expect, it } from "vitest";
import { installBillingService, type FakeBillingService } from "../fake-service/billing-service.js";
import { useChromiumDesktop } from "./chromium-desktop.js";

const PHONE = "13800000000";

/**
 * Assigned by the prepare hook below, so it can be read inside the tests but not while this module
 * is still loading.
 */
let billing: FakeBillingService;
const desktop = useChromiumDesktop({
  folder: "ovelin-account-e2e-",
  prepare: ({ service, auth }) => {
    billing = installBillingService(service, auth);
  },
});

/**
 * Describes what the callbacks given to page.evaluate find on globalThis. They run in the page,
 * not in the test's process, so the casts to this type check nothing at run time.
 */
type PageGlobals = {
  location: { hash: string };
  desktopApp: {
    taskReturnRead(id: string): Promise<Record<string, unknown> | null>;
    taskReturnUpdate(id: string, patch: Record<string, unknown>): Promise<void>;
    loadToken(): Promise<{ token: string; refreshToken: string } | null>;
  };
  dispatchEvent(event: unknown): void;
  CustomEvent: new (name: string, init: unknown) => unknown;
};
const hash = () => desktop.page.evaluate(() => (globalThis as unknown as PageGlobals).location.hash);
/**
 * The fragment goes in as an argument because evaluate sends the function's source to the page,
 * where variables of this module do not exist. It resolves once the hash is set, not once the
 * route has rendered, so callers wait for an element next.
 */
const goTo = (fragment: string) =>
  desktop.page.evaluate((value) => {
    (globalThis as unknown as PageGlobals).location.hash = value;
  }, fragment);
const stored = () => desktop.page.evaluate(() => (globalThis as unknown as PageGlobals).desktopApp.loadToken());
/**
 * Users are stored with the country code, so 13800000000 is looked up as +8613800000000. It throws
 * while no such user exists, so call it only after the sign-in.
 */
const userId = () => [...desktop.auth.users.values()].find((user) => user.phone_e164 === `+86${PHONE}`)!.id;
/**
 * Counts the toasts on show; the tests poll it down to 0 so that none ends up in a screenshot.
 */
const settled = () => desktop.page.locator(".toast").count();

async function checkoutFor(planId: string): Promise<{ id: string; pay_url: string }> {
  // The map goes from token to owner id, so this takes the first token that belongs to the user
  // and throws if there is none.
  const token = [...desktop.auth.accessTokens].find(([, owner]) => owner === userId())![0];
  const response = await fetch(`${desktop.service.url}/v1/billing/checkout`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ plan_id: planId, provider: "alipay" }),
  });
  return (await response.json()) as { id: string; pay_url: string };
}

describe("account and settings in a real window", () => {
  it("returns to the task that waited for a recharge once its order is paid, once", { timeout: 50_000 }, async () => {
    const { page, service } = desktop;
    await desktop.signInByPhone(PHONE);
    // What the video page's recharge action ends in inside the app window.
    const task = { kind: "video", route: "video-generate", params: { accountId: "acc-1", draftId: "d1" }, form: { idea: "新品" }, purchase: "recharge" };
    // Only plain data crosses into the page, so the event itself is built there, with the page's
    // own CustomEvent.
    await page.evaluate((detail) => {
      const target = globalThis as unknown as PageGlobals;
      target.dispatchEvent(new target.CustomEvent("ovelin:task-account", { detail }));
    }, task);
    await expect.poll(hash).toMatch(/^#\/recharge\?/);
    // The hash carries its own query: "#/recharge?returnId=abc" splits at "?" into the route and
    // "returnId=abc".
    const returnId = new URLSearchParams((await hash()).split("?")[1]).get("returnId")!;

    // The recharge page places an order and records it on the task, as the web app does.
    const order = await checkoutFor("plan_credits_1000");
    await page.evaluate(
      ([id, orderId]) => (globalThis as unknown as PageGlobals).desktopApp.taskReturnUpdate(id, { orderId, purchase: "recharge" }),
      [returnId, order.id] as const,
    );
    await goTo(`#/account?returnId=${encodeURIComponent(returnId)}`);
    const orders = page.getByRole("region", { name: "充值订单" });
    await orders.getByText("待支付").waitFor();
    await page.getByText("还没开通会员").waitFor();
    await page.getByRole("button", { name: "返回" }).waitFor();
    await expect.poll(settled, { timeout: 8_000 }).toBe(0);
    await desktop.screenshot("account-page-pending-order.png");

    // Paid from the test's process, not the window. Nothing here touches the page before the next
    // hash check, so the page has to notice the payment by itself.
    const paid = await fetch(order.pay_url);
    expect(await paid.text()).toBe("支付成功");
    await expect.poll(hash, { timeout: 10_000 }).toMatch(/^#\/video-generate\?/);
    const query = new URLSearchParams((await hash()).split("?")[1]);
    // An exact match: the address holds the task's params and the returnId, while the form's idea
    // stays out of it.
    expect(Object.fromEntries(query)).toEqual({ accountId: "acc-1", draftId: "d1", returnId });
    const record = await page.evaluate((id) => (globalThis as unknown as PageGlobals).desktopApp.taskReturnRead(id), returnId);
    expect(record).toMatchObject({ claimed: true, autoReturn: false, orders: [order.id] });
    expect(billing.credits(userId())).toBe(1_120.5);

    // Back on the account page the paid order shows, and nothing jumps again.
    await goTo(`#/account?returnId=${encodeURIComponent(returnId)}`);
    await page.getByRole("region", { name: "充值订单" }).getByText("已支付").waitFor();
    // The balance can appear more than once, and waitFor fails on a locator that matches several
    // elements, hence first().
    await page.getByText("1,120.5").first().waitFor();
    // A full round of the page's loops sees the paid order again without leaving.
    const polls = service.requestsTo("GET", "/v1/billing/platform-services").length;
    // The count is taken first and must then grow; checking the hash at once would pass before the
    // page had any chance to jump.
    await expect.poll(() => service.requestsTo("GET", "/v1/billing/platform-services").length, { timeout: 8_000 }).toBeGreaterThan(polls);
    expect(await hash()).toMatch(/^#\/account\?/);
    await expect.poll(settled, { timeout: 8_000 }).toBe(0);
    await desktop.screenshot("account-page-paid-order.png");
  });

  // Signs nobody in itself: it needs the window signed in as PHONE, which is how the test above
  // leaves it.
  it("renames the user and changes the password: the desktop stores the new sign-in, the old one is refused", { timeout: 40_000 }, async () => {
    const { page, service, auth } = desktop;
    // Read before anything changes, since both old tokens are needed at the end: one to compare,
    // one to try again.
    const before = await stored();
    expect(before?.refreshToken).toBeTruthy();
    await goTo("#/settings");
    await page.getByRole("heading", { name: "设置" }).waitFor();
    // The mask keeps the first three and last four digits, so 13800000000 shows as 138****0000.
    await page.getByText("138****0000").first().waitFor();

    await page.getByRole("textbox", { name: "称呼" }).fill("小林");
    await page.getByRole("button", { name: "保存称呼" }).click();
    await page.getByText("称呼已保存。").waitFor();
    expect(auth.users.get(userId())?.display_name).toBe("小林");
    await page.locator(".shell-account-name").getByText("小林").waitFor();

    await page.getByRole("button", { name: "设置或修改密码" }).click();
    await expect.poll(() => page.getByAltText("图形验证码").getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    await page.getByRole("textbox", { name: "图形验证码" }).fill("8k3p");
    await page.getByRole("button", { name: "获取短信验证码" }).click();
    await page.getByText("短信验证码已发送至 138****0000。").waitFor();
    // The countdown is already running, so any number of seconds is accepted.
    await page.getByRole("button", { name: /^\d+ 秒后重发$/ }).waitFor();
    await page.getByRole("textbox", { name: "短信验证码" }).fill("123456");
    // Labels match by substring by default, and the repeat field's label contains this one, so
    // without exact both fields would match.
    await page.getByLabel("新密码", { exact: true }).fill("new-password-1");
    await page.getByLabel("再次输入新密码").fill("new-password-1");
    await expect.poll(settled, { timeout: 8_000 }).toBe(0);
    await desktop.screenshot("settings-page-password-form.png");
    await page.getByRole("button", { name: "保存密码" }).click();
    await page.getByText("密码已保存，下次可使用手机号和新密码登录。").waitFor();

    await expect.poll(async () => (await stored())?.token).not.toBe(before?.token);
    const after = await stored();
    // A different token is not enough; it must also be one the service issued to the same user.
    expect(auth.accessTokens.get(after!.token)).toBe(userId());
    // Sent straight to the service, so the desktop's stored sign-in takes no part in the refusal.
    const refused = await fetch(`${service.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: before!.refreshToken }),
    });
    expect(refused.status).toBe(401);
    // The page goes on with the new sign-in.
    await page.getByRole("button", { name: "保存称呼" }).waitFor();
    expect(await hash()).toBe("#/settings");
    await desktop.screenshot("settings-page-saved.png");
  });
});
