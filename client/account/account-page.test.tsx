/*
 * Renders the whole account page inside its theme and toast providers and checks what it shows,
 * which requests it sends and when it navigates. The billing API, the order check, the balance and
 * the desktop bridge are fakes whose answers a test can change or hold back while the page is
 * open. The page's polling runs on a faked interval clock, so a test advances it by hand and then
 * waits in real time for the promises to settle. Many cases take the page away, or change its
 * token, between a request and its answer, and check that nothing further follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { DesktopAppApi } from "../desktop-bridge";
import { KitProvider } from "../theme";
import { ToastProvider } from "../widgets/toast";
import { AccountPage, type AccountPageProps } from "./account-page";
import type { OrderStatusCheck } from "./order-polling";
import { fakeReturnStore } from "./return-store-fixture";
import type { AccountBillingApi } from "./use-account-data";

beforeEach(() => {
  // Only the interval functions are faked. setTimeout stays real, because until() sleeps on it and
  // would hang on a clock that nobody advances.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the page's clearInterval calls reach the
  // fake clock on which its intervals were made.
  cleanup();
  vi.useRealTimers();
  // One test sets the document to hidden; without this reset the tests after it would start with
  // polling paused. The property must stay configurable so that it can be defined again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
});

// The loops' intervals are faked, so the library's own waiting (which polls on an interval) is not used.
async function until(assertion: () => void): Promise<void> {
  // Tries at once and then after each of up to 100 waits of 10 ms, about one second in all, and
  // then throws the assertion's own last error. Waiting inside act() lets React apply the updates
  // that arrive meanwhile.
  for (let attempt = 0; ; attempt += 1) {
    try {
      assertion();
      return;
    } catch (error) {
      if (attempt >= 100) throw error;
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }
}

const ACTIVE = { subscriptions: [{ status: "active", current_period_end: "2026-03-01T00:00:00Z" }], orders: [] };
const NONE = { subscriptions: [], orders: [] };
/**
 * The first recharge is marked eligible here, so in the membership test only the membership
 * decides whether its card shows. Prices are in cents: 9900 is shown as ¥99.00.
 */
const CATALOG = {
  products: [
    { product_type: "membership", price_cents: 9900 },
    { product_type: "first_recharge", price_cents: 990, credits_included: 300 },
  ],
  first_recharge: { eligible: true },
};

/**
 * The answers are read from `state` at each call and not when the fake is made, so a test can keep
 * the object and change it under an open page. A field left out gives an empty or default answer.
 */
function fakeApi(state: { orders?: unknown; services?: unknown; catalog?: unknown; ledger?: unknown; servicesFail?: boolean }) {
  return {
    request: vi.fn(async () => state.ledger ?? []),
    catalog: vi.fn(async () => state.catalog ?? CATALOG),
    plans: vi.fn(async () => []),
    platformServices: vi.fn(async () => {
      if (state.servicesFail) throw new Error("502");
      return state.services ?? NONE;
    }),
    orders: vi.fn(async () => state.orders ?? []),
    orderStatus: vi.fn(),
  };
}

/**
 * Renders the page with working defaults, which a test overrides through `props`. `check` and
 * `api` come after the spread: the first so that a `check` of undefined cannot displace the
 * default, the second to cast the partial fake to the full type.
 */
function renderPage(props: Omit<Partial<AccountPageProps>, "api"> & { api: ReturnType<typeof fakeApi> }) {
  const credits = { available: 120, refresh: vi.fn(async () => ({ available: 120 })) };
  const navigate = vi.fn();
  const check: OrderStatusCheck = props.check ?? vi.fn(async (_t: string, id: string) => ({ id, status: "pending" }));
  const all: AccountPageProps = {
    token: "t1",
    user: { id: "u1", display_name: "小林", email: "u1@phone.placeholder.invalid" },
    avatarUrl: "",
    credits,
    routeParams: {},
    navigate,
    bridge: null,
    ...props,
    check,
    api: props.api as unknown as AccountBillingApi,
  };
  const page = (given: AccountPageProps) => (
    <KitProvider>
      <ToastProvider>
        <AccountPage {...given} />
      </ToastProvider>
    </KitProvider>
  );
  const view = render(page(all));
  // Merges onto the first props, not onto those of the last rerender. The tree is the same, so the
  // page stays mounted and sees a changed prop, such as a new token, instead of starting afresh.
  const rerenderWith = (next: Partial<AccountPageProps>) => view.rerender(page({ ...all, ...next }));
  // The credits come from the merged props, so a test that passed its own gets those back.
  return { ...view, rerenderWith, credits: all.credits, navigate, check };
}

/**
 * A promise that the test settles itself, to hold an answer back until the page has gone or
 * changed. The executor runs synchronously, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

describe("account page", () => {
  it("opens the ledger tab for focus consumption and shows a non-list answer as an error", async () => {
    // An object with an `items` field is not the bare array the page expects, so it must end as an
    // error and not as an empty ledger.
    const api = fakeApi({ ledger: { items: [] } });
    renderPage({ api, routeParams: { focus: "consumption" } });
    expect(screen.getByRole("tab", { name: "消费记录" }).getAttribute("aria-selected")).toBe("true");
    await screen.findByText("消费记录暂时无法加载，");
    expect(api.request).toHaveBeenCalledWith("t1", "/v1/billing/consumption", { timeoutMs: 15_000 });
    // A phone-only account's placeholder address is not shown.
    expect(screen.queryByText(/placeholder/)).toBeNull();
  });

  it("lists ledger entries with their order and project", async () => {
    const api = fakeApi({
      ledger: [{ id: "l1", created_at: "2024-01-31T16:30:00Z", entry_type: "settlement", item_key: "video.x", amount: "-4", details: { order_id: "ord_1234567890", quantity: 2, source_asset_id: "as1" } }],
    });
    const { navigate } = renderPage({ api, routeParams: { tab: "consumption" } });
    const table = await screen.findByRole("region", { name: "消费记录" });
    expect(within(table).getByText("视频制作")).toBeTruthy();
    // The order is named by its last eight characters: ord_1234567890 gives 34567890.
    expect(within(table).getByText("对应订单 34567890")).toBeTruthy();
    expect(within(table).getByText("-4")).toBeTruthy();
    // The button comes from the entry's source_asset_id, and the same id must arrive in the
    // navigation.
    fireEvent.click(within(table).getByRole("button", { name: "查看制作项目" }));
    expect(navigate).toHaveBeenCalledWith("assets", { assetId: "as1" });
  });

  it.each([
    ["active", ACTIVE, "会员有效", false],
    ["none", NONE, "还没开通会员", true],
  ])("membership %s: the first-recharge card shows only without an active membership", async (_case, services, title, offered) => {
    renderPage({ api: fakeApi({ services }) });
    await screen.findByText(title);
    expect(screen.getByText("¥99.00 / 月")).toBeTruthy();
    expect(Boolean(screen.queryByText("首充礼包"))).toBe(offered);
  });

  it("keeps the membership shown when a later services poll fails", async () => {
    const state = { services: ACTIVE, servicesFail: false };
    const api = fakeApi(state);
    renderPage({ api });
    await screen.findByText("会员有效");
    // Set only after the first answer is on screen, so the failure falls on the next poll.
    state.servicesFail = true;
    await act(async () => {
      vi.advanceTimersByTime(5_000);
    });
    // The second call has to be seen first; before it, the two checks below would pass without the
    // failure having been tried.
    await until(() => expect(api.platformServices).toHaveBeenCalledTimes(2));
    expect(screen.getByText("会员有效")).toBeTruthy();
    expect(screen.queryByText("会员状态暂时无法查看。")).toBeNull();
  });

  it("offers a re-check only for pending Alipay orders", async () => {
    const api = fakeApi({
      orders: [
        { id: "o1", status: "pending", provider: "alipay", amount_cents: 100 },
        { id: "o2", status: "pending", provider: "offline", amount_cents: 200 },
      ],
    });
    renderPage({ api });
    const table = await screen.findByRole("region", { name: "充值订单" });
    // Both orders are pending and only the provider differs, so a single button shows that the
    // provider decides.
    expect(within(table).getAllByRole("button", { name: "重新查询" })).toHaveLength(1);
    expect(within(table).getByText("线下")).toBeTruthy();
  });

  it("polls pending orders only while visible and leaves no timer or request behind", async () => {
    const api = fakeApi({ orders: [{ id: "o1", status: "pending", provider: "alipay" }] });
    const check = vi.fn(async (_t: string, id: string) => ({ id, status: "pending" }));
    const view = renderPage({ api, check });
    await screen.findByRole("region", { name: "充值订单" });
    // Counts only the checks sent with `manual: true`, so a check without that option does not
    // disturb the numbers. The casts are needed because the mock is typed with two parameters and
    // the option is the third argument.
    const manual = () => check.mock.calls.filter((call) => ((call as unknown[])[2] as { manual?: boolean } | undefined)?.manual).length;
    await act(async () => {
      vi.advanceTimersByTime(2_000);
    });
    await until(() => expect(manual()).toBe(1));
    // Ten seconds pass while hidden, several times the 2 seconds that brought the first check and
    // twice the 5 seconds of a services poll, yet neither count may move.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    expect(manual()).toBe(1);
    expect(api.platformServices).toHaveBeenCalledTimes(1);
    view.unmount();
    // Counts the timers on the fake clock, which are intervals only, so zero means that the page
    // cleared every one it started.
    expect(vi.getTimerCount()).toBe(0);
    const asked = api.orders.mock.calls.length + check.mock.calls.length + api.platformServices.mock.calls.length;
    // A focus listener left on the window would send its request now, and the sum of the three
    // call counts would rise.
    window.dispatchEvent(new Event("focus"));
    expect(api.orders.mock.calls.length + check.mock.calls.length + api.platformServices.mock.calls.length).toBe(asked);
  });
});

describe("the orders load", () => {
  it("shows the orders error line for an answer that is not a list", async () => {
    renderPage({ api: fakeApi({ orders: { items: [] } }) });
    await until(() => expect(screen.getByText("订单加载失败，")).toBeTruthy());
    // The text for an empty list must be absent too, since a malformed answer does not mean that
    // the user has no orders.
    expect(screen.queryByText("还没有订单")).toBeNull();
  });

  it.each([
    ["the page goes", "leave"],
    ["the token changes", "renew"],
  ])("sends nothing more under the old token once %s", async (_name, how) => {
    const api = fakeApi({});
    const ordersAnswer = deferred<unknown>();
    // Only the first orders request is held. A request under the new token gets the fake's usual
    // empty list, so the only pending order comes from the old token's answer.
    api.orders.mockImplementationOnce(() => ordersAnswer.promise as Promise<never>);
    const statusAnswer = deferred<unknown>();
    const check = vi.fn(() => statusAnswer.promise as Promise<never>);
    const view = renderPage({ api, check });
    const goes = () => (how === "leave" ? view.unmount() : view.rerenderWith({ token: "t2" }));
    // Both functions take the token as their first argument, so one filter covers them.
    const underOldToken = () => [...api.orders.mock.calls, ...check.mock.calls].filter((call) => (call as unknown[])[0] === "t1").length;

    // Gone before the orders answer: no status check follows it.
    goes();
    await act(async () => ordersAnswer.resolve([{ id: "o1", status: "pending", provider: "alipay" }]));
    // The one call is the orders request sent before the page went or the token changed.
    expect(underOldToken()).toBe(1);
    expect(check).not.toHaveBeenCalled();
  });

  it.each([
    ["the page goes", "leave"],
    ["the token changes", "renew"],
  ])("asks for no orders again after a paid order's balance refresh once %s", async (_name, how) => {
    const api = fakeApi({ orders: [{ id: "o1", status: "pending", provider: "alipay" }] });
    // Only the old token sees the order as paid. Under t2 it stays pending, so the new token does
    // not start a balance refresh of its own.
    const check = vi.fn(async (token: string, id: string) => ({ id, status: token === "t1" ? "paid" : "pending", provider: "alipay" }));
    const balance = deferred<{ available: number }>();
    const credits = { available: 120, refresh: vi.fn(() => balance.promise) };
    const view = renderPage({ api, check, credits });
    // The page must be waiting for the balance before it goes, because the step under test is the
    // one that follows the refresh.
    await until(() => expect(credits.refresh).toHaveBeenCalled());
    if (how === "leave") view.unmount();
    else view.rerenderWith({ token: "t2" });
    await act(async () => balance.resolve({ available: 150 }));
    // The one orders request under t1 is the first load; a second would be the reload after the
    // refresh, sent for a page or token that is gone.
    expect(api.orders.mock.calls.filter((call) => (call as unknown[])[0] === "t1")).toHaveLength(1);
  });

  it("asks nothing more for a manual re-check answered after the page went", async () => {
    const api = fakeApi({ orders: [{ id: "o1", status: "pending", provider: "alipay" }] });
    const statusAnswer = deferred<unknown>();
    // Holds back only the manual check. The others answer pending at once, so the order keeps its
    // re-check button and none of them refreshes the balance.
    const check = vi.fn((_t: string, id: string, options?: { manual?: boolean }) =>
      options?.manual ? (statusAnswer.promise as Promise<never>) : Promise.resolve({ id, status: "pending" }),
    );
    const view = renderPage({ api, check });
    fireEvent.click(await screen.findByRole("button", { name: "重新查询" }));
    await until(() => expect(check).toHaveBeenCalledWith("t1", "o1", { manual: true }));
    const orders = api.orders.mock.calls.length;
    view.unmount();
    // The answer is "paid", which would refresh the balance and reload the orders if the page were
    // still there.
    await act(async () => statusAnswer.resolve({ id: "o1", status: "paid" }));
    expect(view.credits.refresh).not.toHaveBeenCalled();
    expect(api.orders.mock.calls.length).toBe(orders);
  });
});

describe("return to the remembered task", () => {
  it("claims once and navigates once when every loop and a re-check see the same paid order", async () => {
    const { bridge, record } = fakeReturnStore(["o1"], false);
    let status = "pending";
    const check = vi.fn(async (_t: string, id: string) => ({ id, status, provider: "alipay" }));
    const api = fakeApi({ orders: [{ id: "o1", status: "pending", provider: "alipay" }] });
    const { navigate } = renderPage({ api, check, bridge: bridge as unknown as DesktopAppApi, routeParams: { returnId: "r1" } });
    // Waits until the page has armed the automatic return. The order turns paid only afterwards,
    // so the payment is found by a page that is ready to act on it.
    await until(() => expect(record.autoReturn).toBe(true));
    await screen.findByRole("button", { name: "返回" });
    // Taken while the order is still pending, because only pending Alipay orders offer this
    // button.
    const button = await screen.findByRole("button", { name: "重新查询" });
    status = "paid";
    // The services answer reports the order paid as well, so the services poll can discover the
    // payment besides the status checks and the click.
    api.platformServices.mockResolvedValue({ subscriptions: [], orders: [{ id: "o1", status: "paid" }] });
    fireEvent.click(button);
    await act(async () => {
      vi.advanceTimersByTime(5_000);
    });
    await until(() => expect(navigate).toHaveBeenCalledWith("video-generate", { accountId: "a1", returnId: "r1" }));
    await act(async () => {
      // Another 6 seconds give the 2-second and 5-second polls time to come round again, so a
      // repeated navigation would show up in the count below.
      vi.advanceTimersByTime(6_000);
    });
    expect(navigate).toHaveBeenCalledTimes(1);
    // Several claims may be made, but only one may be answered true; that answer is what lets a
    // single path navigate.
    expect((await Promise.all(bridge.taskReturnClaim.mock.results.map((result) => result.value))).filter(Boolean)).toHaveLength(1);
  });

  it("says the return will be retried when the balance cannot be read, and disarms on leaving", async () => {
    const { bridge, record } = fakeReturnStore(["o1"], false);
    const check = vi.fn(async (_t: string, id: string) => ({ id, status: "paid" }));
    const api = fakeApi({ orders: [] });
    // A refresh that answers null stands for a balance that could not be read. The payment is
    // confirmed, yet the page must not claim the return.
    const credits = { available: undefined, refresh: vi.fn(async () => null) };
    const view = renderPage({ api, check, credits, bridge: bridge as unknown as DesktopAppApi, routeParams: { returnId: "r1" } });
    await until(() => expect(record.autoReturn).toBe(true));
    await act(async () => {
      vi.advanceTimersByTime(2_000);
    });
    await screen.findByText("付款已确认，账户更新或返回暂未完成，会自动重试。");
    expect(bridge.taskReturnClaim).not.toHaveBeenCalled();
    view.unmount();
    // Leaving has to switch autoReturn off in the stored record.
    await until(() => expect(record.autoReturn).toBe(false));
    expect(bridge.taskReturnUpdate).toHaveBeenLastCalledWith("r1", { autoReturn: false });
  });

  it("gives a claim back without re-arming it when the page went while the claim was on its way", async () => {
    const { bridge, record } = fakeReturnStore(["o1"], false);
    const claim = deferred<void>();
    // The claim takes effect only when the test releases it, and it then changes the record as a
    // successful claim would: claimed, and no longer armed.
    bridge.taskReturnClaim.mockImplementationOnce(async () => {
      await claim.promise;
      Object.assign(record, { claimed: true, autoReturn: false });
      return true;
    });
    const check = vi.fn(async (_t: string, id: string) => ({ id, status: "paid" }));
    const view = renderPage({ api: fakeApi({ orders: [] }), check, bridge: bridge as unknown as DesktopAppApi, routeParams: { returnId: "r1" } });
    await until(() => expect(record.autoReturn).toBe(true));
    await act(async () => {
      vi.advanceTimersByTime(2_000);
    });
    // The claim must be on its way before the page is unmounted; otherwise the page would have
    // nothing to give back.
    await until(() => expect(bridge.taskReturnClaim).toHaveBeenCalledWith("r1", "o1"));
    view.unmount();
    await act(async () => claim.resolve());
    await until(() => expect(bridge.taskReturnUpdate).toHaveBeenCalledWith("r1", { releaseClaim: true }));
    // The release clears the claim but leaves autoReturn false. Nothing navigated, and no page is
    // open that could use an armed return.
    expect(record).toMatchObject({ claimed: false, autoReturn: false });
    expect(view.navigate).not.toHaveBeenCalled();
  });

  it("goes back to the stored task without a return id", async () => {
    const { bridge, record } = fakeReturnStore([], false);
    // The record starts out armed and the route carries no return id, so the page has to find r1
    // in the store. Going back by the button must also disarm it.
    record.autoReturn = true;
    const { navigate } = renderPage({ api: fakeApi({}), bridge: bridge as unknown as DesktopAppApi });
    fireEvent.click(await screen.findByRole("button", { name: "返回" }));
    await until(() => expect(navigate).toHaveBeenCalledWith("video-generate", { accountId: "a1", returnId: "r1" }));
    expect(record.autoReturn).toBe(false);
  });
});
