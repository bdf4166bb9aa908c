// The service's billing side as tests play it: products and plans, Alipay checkouts with a pay
// address on the fake, order status, platform services (subscriptions), the credit balance and
// the ledger. Users are those of the auth fake's live tokens; state lives in memory.
import { corsRouter, type FakeRequest, type FakeResponse, type FakeService } from "./index.js";
import type { FakeAuthService } from "./auth-service.js";

export type FakeProductType = "membership" | "first_recharge" | "platform" | "credits";

/**
 * Prices are whole cents. A missing `credits_included` counts as 0 credits, but a missing
 * `membership_months_included` counts as one month when a subscription is extended.
 */
export interface FakeProduct {
  id: string;
  name: string;
  product_type: FakeProductType;
  price_cents: number;
  platform?: string;
  credits_included?: number;
  membership_months_included?: number;
}

/**
 * `owner` is for internal filtering and is removed before an order is sent. Price, credits and the
 * product snapshot are copied at creation, so later product changes leave existing orders alone.
 */
export interface FakeOrder {
  id: string;
  owner: string;
  status: "pending" | "paid" | "rejected" | "cancelled";
  provider: "alipay" | "offline";
  amount_cents: number;
  credits: number;
  plan_id: string;
  created_at: string;
  paid_at?: string;
  product_snapshot: { name: string; product_type: FakeProductType; platform?: string; checkout_items?: Array<Record<string, unknown>> };
}

/**
 * The stored `status` is not what clients see: the platform-services route works it out from
 * `current_period_end` on each request.
 */
export interface FakeSubscription {
  product_type: "membership" | "platform";
  platform?: string;
  status: "active" | "expired";
  current_period_end: string;
}

/**
 * Amounts are decimal text with two places, negative for spending. `balance_after_credits` is the
 * balance once this entry has been applied.
 */
export interface FakeLedgerEntry {
  id: string;
  created_at: string;
  entry_type: string;
  item_key?: string;
  event_label?: string;
  amount_credits: string;
  balance_after_credits: string;
  details: Record<string, unknown>;
}

export interface FakeBillingOptions {
  products?: FakeProduct[];
  /** The balance a user starts with, as the service sends it (decimal text); the auth fake's by default. */
  startCredits?: string;
}

/**
 * The test's side of the fake. Methods that take an order or product id throw on an unknown one,
 * so a mistyped id stops the test at once.
 */
export interface FakeBillingService {
  products: FakeProduct[];
  orders: FakeOrder[];
  /** The pay address of an order on the fake (opening it pays the order). */
  payUrl(orderId: string): string;
  /** Pays an order: credits, ledger, subscription and first-recharge eligibility follow. */
  pay(orderId: string): FakeOrder;
  /**
   * Like `cancel`, this changes a pending order only; one already settled comes back as it was.
   */
  reject(orderId: string): FakeOrder;
  cancel(orderId: string): FakeOrder;
  /** An order paid by transfer, which no status check settles. */
  addOfflineOrder(userId: string, productId: string): FakeOrder;
  /** The order's status check answers "pending" for the next `checks` checks, paid or not. */
  pendingFor(orderId: string, checks: number): void;
  /** The next `times` answers of `method path` (a route as installed) are 502. */
  failNext(method: string, path: string, times?: number): void;
  /** Answers of `method path` wait this long (0 ends it). */
  slow(method: string, path: string, ms: number): void;
  /** The ledger answers a record instead of a list. */
  ledgerNotList: boolean;
  credits(userId: string): number;
  setCredits(userId: string, credits: number): void;
  /** A paid step: the balance falls by `credits` and a settlement row for `itemKey` joins the ledger. */
  spend(userId: string, credits: number, itemKey: string, details?: Record<string, unknown>): FakeLedgerEntry;
  subscriptions(userId: string): FakeSubscription[];
  ledger(userId: string): FakeLedgerEntry[];
  /** Whether the user may still buy the first-recharge bundle. */
  firstRechargeEligible: Map<string, boolean>;
}

/**
 * Prices are in cents, so 990 is 9.90. The first-recharge bundle brings both 300 credits and a
 * month of membership, so paying it changes the balance and the subscriptions.
 */
export const DEFAULT_PRODUCTS: FakeProduct[] = [
  { id: "plan_membership_month", name: "会员月卡", product_type: "membership", price_cents: 9_900, membership_months_included: 1 },
  { id: "plan_first_recharge", name: "首充礼包", product_type: "first_recharge", price_cents: 990, credits_included: 300, membership_months_included: 1 },
  { id: "plan_platform_douyin", name: "抖音运营服务", product_type: "platform", platform: "douyin", price_cents: 19_900, membership_months_included: 1 },
  { id: "plan_credits_1000", name: "1000 积分", product_type: "credits", price_cents: 10_000, credits_included: 1_000 },
];

const DAY_MS = 86_400_000;
const refusal = (status: number, code: string, detail: string): FakeResponse => ({ status, json: { detail, code } });
/**
 * Amounts are kept as numbers and turned into the service's text form at the edge: 300 becomes
 * "300.00" and -5 becomes "-5.00".
 */
const decimal = (value: number) => value.toFixed(2);

/** A small QR-like picture as a data address, standing in for the payment QR code. */
function qrDataUrl(text: string): string {
  // Each character sets one cell from its code plus its position. In "ord_000001" the "o" gives
  // 111 + 0, divisible by 3, so it is filled; the "r" gives 114 + 1 and stays empty. The same id
  // thus gives the same picture.
  const cells = Array.from(text).map((char, index) => (char.charCodeAt(0) + index) % 3 === 0);
  // Eight cells per row, 10 units each: index 9 lands at x = 10, y = 10. The 80 by 80 picture has
  // room for 64 characters.
  const rects = cells.map((on, index) => (on ? `<rect x="${(index % 8) * 10}" y="${Math.floor(index / 8) * 10}" width="10" height="10"/>` : "")).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><rect width="80" height="80" fill="#fff"/>${rects}</svg>`;
  // The encoding is needed because the SVG contains "#", which would otherwise start a fragment
  // and cut the data address short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function installBillingService(service: FakeService, auth: FakeAuthService, given: FakeBillingOptions = {}): FakeBillingService {
  const route = corsRouter(service, auth.options.cors);
  // The defaults are copied per product, so a test that edits a price does not change them for the
  // next installation. A list passed in is used directly.
  const products = given.products ?? DEFAULT_PRODUCTS.map((product) => ({ ...product }));
  const orders: FakeOrder[] = [];
  // Holds a user once the balance has first changed or been set; until then `credits` falls back
  // to the starting balance.
  const balances = new Map<string, number>();
  const subscriptionsOf = new Map<string, FakeSubscription[]>();
  const ledgers = new Map<string, FakeLedgerEntry[]>();
  // No entry means the user may still buy the bundle; paying for it stores false.
  const firstRechargeEligible = new Map<string, boolean>();
  const pendingChecks = new Map<string, number>();
  // Both this map and `delays` are keyed by "METHOD path", with the path as installed,
  // placeholders included.
  const failures = new Map<string, number>();
  const delays = new Map<string, number>();
  const ledgerState = { notList: false };
  let serial = 0;
  // Orders and ledger rows restored from an earlier run keep their ids: a new one skips them.
  const taken = (id: string) => orders.some((order) => order.id === id) || [...ledgers.values()].some((rows) => rows.some((row) => row.id === id));
  // Orders and ledger rows share one counter, so ord_000001 may be followed by led_000002. If a
  // restored order already has ord_000001, the loop moves on to ord_000002.
  const next = (prefix: string) => {
    let id: string;
    do id = `${prefix}_${String(++serial).padStart(6, "0")}`;
    while (taken(id));
    return id;
  };

  // Evaluated on each call, so changing the auth fake's `credits` still moves users without a
  // stored balance. Text that is not a number counts as 0.
  const startCredits = () => Number(given.startCredits ?? auth.options.credits) || 0;
  const credits = (userId: string) => balances.get(userId) ?? startCredits();
  // Stores a new list on first use, because callers add to the returned array and the change must
  // reach the map.
  const listOf = <T>(map: Map<string, T[]>, userId: string): T[] => {
    if (!map.has(userId)) map.set(userId, []);
    return map.get(userId)!;
  };
  // Returns "" when no live token matches, which `serve` turns into a 401. It reads the auth
  // fake's map directly, so revoked tokens stop working here too.
  const userOf = (request: FakeRequest): string => {
    const header = String(request.headers.authorization ?? "");
    return header.startsWith("Bearer ") ? (auth.accessTokens.get(header.slice(7)) ?? "") : "";
  };
  // For calls made by the test, where an unknown id is a mistake. The routes search for themselves
  // because they must answer 404 instead of throwing.
  const findOrder = (orderId: string) => {
    const order = orders.find((item) => item.id === orderId);
    if (!order) throw new Error(`no order ${orderId}`);
    return order;
  };

  // Reads the balance at the time of the call, so callers must update it first or the row shows
  // the old figure. New rows go to the front, which keeps the ledger newest first.
  const addLedger = (userId: string, fields: Omit<FakeLedgerEntry, "id" | "created_at" | "balance_after_credits">) => {
    listOf(ledgers, userId).unshift({ id: next("led"), created_at: new Date().toISOString(), balance_after_credits: decimal(credits(userId)), ...fields });
  };

  // Keeps one subscription per kind and platform: a repeated purchase lengthens the existing entry
  // and adds no second one. Membership passes an undefined platform, which matches entries without
  // one.
  const extend = (userId: string, kind: "membership" | "platform", platform: string | undefined, months: number) => {
    const list = listOf(subscriptionsOf, userId);
    let subscription = list.find((item) => item.product_type === kind && item.platform === platform);
    const now = Date.now();
    if (!subscription) {
      // A new subscription starts with its end at the present moment, so the lines below can add
      // the months the same way as for an existing one.
      subscription = { product_type: kind, ...(platform ? { platform } : {}), status: "active", current_period_end: new Date(now).toISOString() };
      list.push(subscription);
    }
    // Time left is kept and expired time is not counted. With 10 days remaining, one month of 30
    // days ends 40 days from now; after expiry it ends 30 days from now. An unreadable date falls
    // back to now.
    const from = Math.max(now, Date.parse(subscription.current_period_end) || now);
    subscription.current_period_end = new Date(from + months * 30 * DAY_MS).toISOString();
    subscription.status = "active";
  };

  const pay = (orderId: string): FakeOrder => {
    const order = findOrder(orderId);
    // Paying twice must not add the credits or months twice, so a paid order is returned
    // untouched.
    if (order.status === "paid") return order;
    order.status = "paid";
    order.paid_at = new Date().toISOString();
    const product = products.find((item) => item.id === order.plan_id);
    const type = order.product_snapshot.product_type;
    if (order.credits > 0) {
      // The balance moves before the ledger row is written, because the row records the balance
      // after the purchase.
      balances.set(order.owner, credits(order.owner) + order.credits);
      addLedger(order.owner, {
        entry_type: "purchase",
        event_label: type === "first_recharge" ? "首充礼包入账" : "购买入账",
        amount_credits: decimal(order.credits),
        details: { order_id: order.id },
      });
    }
    // The months come from the current product list, unlike price and credits, which the order
    // carries itself. One month applies if the product is gone or names no number.
    const months = product?.membership_months_included ?? 1;
    if (type === "membership" || type === "first_recharge") extend(order.owner, "membership", undefined, months);
    if (type === "platform") extend(order.owner, "platform", order.product_snapshot.platform, months);
    if (type === "first_recharge") firstRechargeEligible.set(order.owner, false);
    return order;
  };

  // Shared by checkouts and offline orders. Creating an order moves no credits and grants nothing;
  // that waits for `pay`.
  const newOrder = (userId: string, product: FakeProduct, provider: FakeOrder["provider"]): FakeOrder => {
    const order: FakeOrder = {
      id: next("ord"),
      owner: userId,
      status: "pending",
      provider,
      amount_cents: product.price_cents,
      credits: product.credits_included ?? 0,
      plan_id: product.id,
      created_at: new Date().toISOString(),
      product_snapshot: { name: product.name, product_type: product.product_type, ...(product.platform ? { platform: product.platform } : {}) },
    };
    // Orders are kept in creation order, and the list route relies on this when it reverses them.
    orders.push(order);
    return order;
  };

  // Removes the internal owner and returns a copy, so routes can add or override fields without
  // touching the stored order.
  const publicOrder = ({ owner: _owner, ...order }: FakeOrder) => order;
  const payUrl = (orderId: string) => `${service.url}/fake-pay/alipay/${encodeURIComponent(orderId)}`;

  // Every billing route: the token's user, the failures and delays asked for, then the answer.
  const serve = (method: string, path: string, answer: (userId: string, request: FakeRequest) => FakeResponse) => {
    // `failNext` and `slow` build the same key, so they need the path template, such as
    // /v1/billing/orders/{id}/status, not an address with a real id.
    const key = `${method} ${path}`;
    route(method, path, (request) => {
      const userId = userOf(request);
      const delayMs = delays.get(key) ?? 0;
      const left = failures.get(key) ?? 0;
      // Comes before the sign-in check, so a request with a bad token also uses up one planned
      // failure. A failed answer is still delayed if a delay is set.
      if (left > 0) {
        failures.set(key, left - 1);
        return { ...refusal(502, "BAD_GATEWAY", "Bad Gateway"), delayMs };
      }
      if (!userId) return refusal(401, "UNAUTHORIZED", "登录已过期");
      // Adds the delay to whatever the route answered, refusals included, so the individual routes
      // need not know about it.
      return { ...answer(userId, request), delayMs };
    });
  };

  serve("GET", "/v1/payment/credits", (userId) => ({ json: { available: decimal(credits(userId)) } }));
  serve("GET", "/v1/billing/catalog", (userId) => ({
    json: {
      products: products.map((product) => ({ ...product, quoted_price_cents: product.price_cents })),
      first_recharge: { eligible: firstRechargeEligible.get(userId) ?? true },
    },
  }));
  serve("GET", "/v1/billing/plans", () => ({ json: products.map(({ id, name }) => ({ id, name })) }));
  serve("GET", "/v1/billing/orders", (userId, request) => {
    // A missing, zero or non-numeric limit becomes 20, and the result is held between 1 and 100:
    // 500 gives 100 and -5 gives 1.
    const limit = Math.max(1, Math.min(100, Number(request.query.get("limit")) || 20));
    // `filter` returns a new array, so reversing it leaves the stored order list alone.
    const mine = orders.filter((order) => order.owner === userId).reverse().slice(0, limit);
    return { json: mine.map(publicOrder) };
  });
  serve("GET", "/v1/billing/orders/{id}/status", (userId, request) => {
    // An order of another user is answered like an unknown one, with 404.
    const order = orders.find((item) => item.id === request.params.id && item.owner === userId);
    if (!order) return refusal(404, "ORDER_NOT_FOUND", "订单不存在");
    // Each check uses up one held answer. Only the answer is changed: the stored order keeps its
    // real status, which shows once the count reaches 0.
    const held = pendingChecks.get(order.id) ?? 0;
    if (held > 0) {
      pendingChecks.set(order.id, held - 1);
      return { json: { ...publicOrder(order), status: "pending" } };
    }
    return { json: publicOrder(order) };
  });
  serve("GET", "/v1/billing/platform-services", (userId) => {
    const now = Date.now();
    // The status is worked out from the end date and sent in copies, so a test can expire a
    // subscription by moving `current_period_end` into the past.
    const subscriptions = listOf(subscriptionsOf, userId).map((item) => ({
      ...item,
      status: Date.parse(item.current_period_end) > now ? "active" : "expired",
    }));
    const platformOrders = orders.filter((order) => order.owner === userId && order.product_snapshot.product_type === "platform").map(publicOrder);
    return { json: { subscriptions, orders: platformOrders } };
  });
  serve("GET", "/v1/billing/consumption", (userId) => ({ json: ledgerState.notList ? { items: listOf(ledgers, userId) } : listOf(ledgers, userId) }));
  serve("POST", "/v1/billing/checkout", (userId, request) => {
    const fields = request.json && typeof request.json === "object" ? (request.json as Record<string, unknown>) : {};
    const product = products.find((item) => item.id === fields.plan_id);
    if (!product) return refusal(404, "PLAN_NOT_FOUND", "套餐不存在");
    if (fields.provider !== "alipay") return refusal(400, "PROVIDER_UNSUPPORTED", "仅支持支付宝");
    // Only a paid bundle stores false, so an unpaid order for it does not block another checkout.
    if (product.product_type === "first_recharge" && firstRechargeEligible.get(userId) === false) {
      return refusal(409, "FIRST_RECHARGE_NOT_ELIGIBLE", "首充礼包每个账号限购一次");
    }
    const order = newOrder(userId, product, "alipay");
    // The order id is sent twice, as `id` and as `order_id`. The picture is drawn from the order
    // id, not from the pay address.
    return { json: { ...publicOrder(order), order_id: order.id, pay_url: payUrl(order.id), qr_code_data_url: qrDataUrl(order.id) } };
  });
  // The pay address: what the user's payment app does with it, paying the order.
  route("GET", "/fake-pay/alipay/{id}", (request) => {
    // Registered through `route`, not `serve`, so it needs no token, and planned failures and
    // delays do not apply.
    const order = orders.find((item) => item.id === request.params.id);
    // Opening the address a second time, or after a reject or cancel, gives 404, so the order is
    // settled at most once this way.
    if (!order || order.status !== "pending") return { status: 404, body: "订单不存在或已结束" };
    pay(order.id);
    return { headers: { "content-type": "text/plain; charset=utf-8" }, body: "支付成功" };
  });

  // Builds `reject` and `cancel` from one rule: a pending order takes the new status, and any
  // other is returned unchanged.
  const settle = (status: "rejected" | "cancelled") => (orderId: string) => {
    const order = findOrder(orderId);
    if (order.status === "pending") order.status = status;
    return order;
  };

  return {
    products,
    orders,
    payUrl,
    pay,
    reject: settle("rejected"),
    cancel: settle("cancelled"),
    addOfflineOrder: (userId, productId) => {
      const product = products.find((item) => item.id === productId);
      if (!product) throw new Error(`no product ${productId}`);
      // The order gets no pay address and stays pending until the test calls `pay`, `reject` or
      // `cancel`.
      return newOrder(userId, product, "offline");
    },
    pendingFor: (orderId, checks) => {
      pendingChecks.set(orderId, checks);
    },
    // The method may be written in any case, but the path must match exactly. The count replaces
    // an earlier one, so 0 cancels planned failures.
    failNext: (method, path, times = 1) => {
      failures.set(`${method.toUpperCase()} ${path}`, times);
    },
    slow: (method, path, ms) => {
      delays.set(`${method.toUpperCase()} ${path}`, ms);
    },
    // An accessor pair is used so that assigning the property on the handle reaches the state the
    // consumption route reads; a plain property would change the handle alone.
    get ledgerNotList() {
      return ledgerState.notList;
    },
    set ledgerNotList(value: boolean) {
      ledgerState.notList = value;
    },
    credits,
    // Sets the balance without writing a ledger row.
    setCredits: (userId, value) => {
      balances.set(userId, value);
    },
    spend: (userId, amount, itemKey, details = {}) => {
      // The balance is not checked first, so spending more than the user has makes it negative. It
      // drops before the row is written: 100 minus 30 records "-30.00" with "70.00" after it.
      balances.set(userId, credits(userId) - amount);
      addLedger(userId, { entry_type: "settlement", item_key: itemKey, amount_credits: decimal(-amount), details });
      // The row just added is at the front of the list, so index 0 is the new entry.
      return listOf(ledgers, userId)[0];
    },
    // Returns the stored array itself, as `ledger` does, so a test can add or edit entries and the
    // routes will show them.
    subscriptions: (userId) => listOf(subscriptionsOf, userId),
    ledger: (userId) => listOf(ledgers, userId),
    firstRechargeEligible,
  };
}
