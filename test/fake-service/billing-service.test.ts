// The billing side of the fake service over real HTTP, through the client's own requests.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "./index.js";
import { installAuthService, type FakeAuthService } from "./auth-service.js";
import { installBillingService, type FakeBillingService } from "./billing-service.js";
import { loadClientEndpoints, type ClientEndpoints } from "./client-endpoints.js";

let service: FakeService;
let auth: FakeAuthService;
let billing: FakeBillingService;
let api: ClientEndpoints;
let token: string;
let userId: string;

beforeAll(async () => {
  service = await startFakeService();
  api = await loadClientEndpoints(service.url);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await service.stop();
});
beforeEach(async () => {
  service.reset();
  // The billing fake takes its starting balance from this option, so the user begins with 100.00
  // credits.
  auth = installAuthService(service, { credits: "100.00" });
  // Installed after the auth routes and given their handle: billing finds users through the auth
  // fake's live tokens. Both register the credits path, and the tests below expect the billing
  // answer.
  billing = installBillingService(service, auth);
  const user = auth.addEmailUser("buyer@example.com", "password-1");
  userId = user.id;
  token = String((await api.authApi.login("buyer@example.com", "password-1", true)).access_token);
});

const checkout = (planId: string) => api.billingApi.checkoutAlipay(token, planId) as Promise<Record<string, string>>;

describe("billing over the fake service", () => {
  it("a checkout is a pending Alipay order that its pay address settles, with credits, ledger and membership", async () => {
    const order = await checkout("plan_first_recharge");
    expect(order).toMatchObject({ status: "pending", provider: "alipay", amount_cents: 990 });
    expect(order.qr_code_data_url).toMatch(/^data:image\/svg\+xml/);
    expect(await api.billingApi.orderStatus(token, order.id)).toMatchObject({ status: "pending" });
    // Opened with plain `fetch` and no token, as the pay address needs none.
    expect(await (await fetch(order.pay_url)).text()).toBe("支付成功");
    expect(await api.billingApi.orderStatus(token, order.id)).toMatchObject({ status: "paid" });
    // 100.00 at the start plus the 300 credits of the bundle.
    expect((await api.aigcApi.credits(token)).available).toBe("400.00");
    // The ledger lists the newest entry first, so the first element is the purchase just made.
    const [entry] = (await api.billingApi.request(token, "/v1/billing/consumption")) as Array<Record<string, unknown>>;
    expect(entry).toMatchObject({ event_label: "首充礼包入账", amount_credits: "300.00", balance_after_credits: "400.00", details: { order_id: order.id } });
    const services = (await api.billingApi.platformServices(token)) as { subscriptions: Array<Record<string, unknown>> };
    // The bundle includes one month of membership, so a subscription appears although no
    // membership plan was bought.
    expect(services.subscriptions).toEqual([expect.objectContaining({ product_type: "membership", status: "active" })]);
    const catalog = (await api.billingApi.catalog(token)) as { first_recharge: { eligible: boolean } };
    expect(catalog.first_recharge.eligible).toBe(false);
    // Eligibility ends when the bundle is paid, not when it is ordered, which is why the refusal
    // is expected only at this point.
    await expect(checkout("plan_first_recharge")).rejects.toMatchObject({ status: 409 });
    // A second membership extends the same subscription.
    const end = services.subscriptions[0].current_period_end as string;
    // Pays through the handle instead of the pay address; both run the same settlement. The new
    // month is added to the end of the running one, so the list keeps one entry with a later end.
    billing.pay((await checkout("plan_membership_month")).id);
    const later = (await api.billingApi.platformServices(token)) as { subscriptions: Array<{ current_period_end: string }> };
    expect(later.subscriptions).toHaveLength(1);
    expect(Date.parse(later.subscriptions[0].current_period_end)).toBeGreaterThan(Date.parse(end));
  });

  it("lists the user's orders newest first with plans, and settles rejects, cancels and held checks", async () => {
    const first = await checkout("plan_credits_1000");
    const second = await checkout("plan_platform_douyin");
    const offline = billing.addOfflineOrder(userId, "plan_membership_month");
    const orders = (await api.billingApi.orders(token, 2)) as Array<Record<string, unknown>>;
    // Three orders exist and the limit is 2, so the oldest, `first`, drops out.
    expect(orders.map((order) => order.id)).toEqual([offline.id, second.id]);
    expect(orders[0]).toMatchObject({ provider: "offline", status: "pending" });
    expect(await api.billingApi.plans(token)).toContainEqual({ id: "plan_credits_1000", name: "1000 积分" });
    // Two checks are held before the order is paid. The loop below sees "pending" twice and "paid"
    // on the third check, although the order is paid throughout.
    billing.pendingFor(first.id, 2);
    billing.pay(first.id);
    for (const status of ["pending", "pending", "paid"]) expect(await api.billingApi.orderStatus(token, first.id)).toMatchObject({ status });
    billing.reject(second.id);
    billing.cancel(offline.id);
    expect(await api.billingApi.orderStatus(token, second.id)).toMatchObject({ status: "rejected" });
    expect(await api.billingApi.orderStatus(token, offline.id)).toMatchObject({ status: "cancelled" });
    const services = (await api.billingApi.platformServices(token)) as { orders: Array<Record<string, unknown>> };
    // This answer lists orders for platform products whatever their status, so the rejected one
    // stays while the credits and membership orders are absent.
    expect(services.orders.map((order) => order.id)).toEqual([second.id]);
  });

  it("fails, stalls and answers a ledger that is not a list on demand, and refuses unknown tokens", async () => {
    // Fails one answer by default, so the second call below succeeds without any reset.
    billing.failNext("GET", "/v1/billing/platform-services");
    await expect(api.billingApi.platformServices(token)).rejects.toMatchObject({ status: 502 });
    expect(await api.billingApi.platformServices(token)).toMatchObject({ subscriptions: [] });
    billing.ledgerNotList = true;
    expect(Array.isArray(await api.billingApi.request(token, "/v1/billing/consumption"))).toBe(false);
    // The answer is held for 300 ms, while the check asks for 250 to leave room for timer
    // inaccuracy.
    billing.slow("GET", "/v1/billing/orders", 300);
    const started = Date.now();
    await api.billingApi.orders(token);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The token is unknown to the auth fake, so no user is found and the answer is 401.
    await expect(api.billingApi.orders("nobody-1234567890")).rejects.toMatchObject({ status: 401 });
  });
});
