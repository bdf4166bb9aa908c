// What the account page shows of the billing answers: membership state, the first-recharge offer,
// order rows, ledger labels, amounts and dates.
import { maskProviderNames } from "../api/mask";
import { readAvailable } from "../app/use-credits";

/**
 * An object whose fields have not been checked; each reader below narrows a field before using it.
 */
export type Loose = Record<string, unknown>;

export interface CheckoutItem {
  product_type?: unknown;
  platform?: unknown;
  credits?: unknown;
}

/**
 * Fields are `unknown` because they come from outside the type system. `toOrderRows` is where they
 * turn into checked strings and numbers.
 */
export interface OrderRecord {
  id?: unknown;
  order_id?: unknown;
  status?: unknown;
  provider?: unknown;
  amount_cents?: unknown;
  credits?: unknown;
  plan_id?: unknown;
  created_at?: unknown;
  product_snapshot?: {
    name?: unknown;
    product_type?: unknown;
    platform?: unknown;
    checkout_items?: unknown;
  } | null;
  [field: string]: unknown;
}

export interface LedgerEntry {
  id?: unknown;
  created_at?: unknown;
  entry_type?: unknown;
  item_key?: unknown;
  event_label?: unknown;
  amount_credits?: unknown;
  amount?: unknown;
  balance_after_credits?: unknown;
  balance_after?: unknown;
  details?: { order_id?: unknown; seconds?: unknown; quantity?: unknown; source_asset_id?: unknown } | null;
  [field: string]: unknown;
}

/**
 * `endsAt` keeps the end as the text it came in, unformatted. It can be null even when the status
 * is active.
 */
export interface MembershipState {
  status: "active" | "expired" | "none";
  endsAt: string | null;
}

export interface FirstRechargeOffer {
  priceCents: number;
  credits: number;
  months: number;
}

/**
 * Ready to draw: each label is final text. `status` and `provider` stay beside their labels
 * because the page tests the raw values to decide on the recheck button.
 */
export interface OrderRow {
  id: string;
  createdAtLabel: string;
  planName: string;
  productType: string;
  servicePlatform: string | null;
  credits: number;
  amountLabel: string;
  provider: string;
  providerLabel: string;
  status: string;
  statusLabel: string;
  contentLabel: string;
}

export const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "待支付",
  paid: "已支付",
  rejected: "已驳回",
  cancelled: "已取消",
};

export const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  douyin: "抖音",
  xiaohongshu: "小红书",
  wechat_channels: "视频号",
};

const PROVIDER_LABELS: Readonly<Record<string, string>> = { alipay: "支付宝", offline: "线下" };

/**
 * Keyed by the part of `item_key` before its first dot.
 */
const SETTLEMENT_LABELS: Readonly<Record<string, string>> = {
  deconstruct: "视频拆解",
  image: "图片制作",
  segment: "视频制作",
  video: "视频制作",
  voice: "声音创建",
  element: "形象创建",
};

const EVENT_LABELS: Readonly<Record<string, string>> = {
  购买入账: "购买入账",
  首充礼包入账: "首充礼包入账",
  人工补偿: "积分补发",
  人工调整: "积分调整",
};

/**
 * Reads only a table's own keys. Plain indexing with "toString" would return an inherited
 * function, and the `??` fallbacks of the callers would never apply.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Turns null, arrays and primitives into an empty record, so a field read after it gives undefined
 * and does not throw. Most readers here start with this call and need no null checks of their own.
 */
export const asRecord = (value: unknown): Loose => (value && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {});

/** A number, or numeric text read as one (as the balance is); anything else is null. */
export function readNumber(value: unknown): number | null {
  // Gives null for "not a number", so callers can tell it from a real 0 and choose their own
  // default.
  return readAvailable(value) ?? null;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * An active subscription decides at once; otherwise the latest end date among the rest is reported
 * as expired. The status field is taken as given, and no date is compared with the clock.
 */
export function membershipStatus(services: unknown): MembershipState {
  const list = asRecord(services).subscriptions;
  const subscriptions = Array.isArray(list) ? list.map(asRecord) : [];
  const active = subscriptions.find((item) => item.status === "active");
  if (active) return { status: "active", endsAt: active.current_period_end ? textOf(active.current_period_end) : null };
  let latest: string | null = null;
  for (const item of subscriptions) {
    const end = item.current_period_end;
    // Without an end there is nothing to compare, so a lone `{ status: "expired" }` ends up as
    // "none", not "expired".
    if (end === undefined || end === null || end === "") continue;
    const text = textOf(end);
    // Compares text, not dates. That works for ISO dates of one form, where "2024-09-01" sorts
    // after "2024-03-01".
    if (latest === null || text > latest) latest = text;
  }
  return latest === null ? { status: "none", endsAt: null } : { status: "expired", endsAt: latest };
}

function productsOf(catalog: unknown): Loose[] {
  const products = asRecord(catalog).products;
  return Array.isArray(products) ? products.map(asRecord) : [];
}

function priceOf(product: Loose): number | null {
  // A quoted price takes precedence over the list price, and a quoted 0 stands because `??` skips
  // only null and undefined.
  return readNumber(product.quoted_price_cents ?? product.price_cents);
}

export function firstRechargeOffer(catalog: unknown): FirstRechargeOffer | null {
  // Only the boolean true passes, so a missing flag or the text "true" yields no offer.
  if (asRecord(asRecord(catalog).first_recharge).eligible !== true) return null;
  const product = productsOf(catalog).find((item) => item.product_type === "first_recharge");
  if (!product) return null;
  const priceCents = priceOf(product);
  // An offer without a readable price is dropped whole, since `priceCents` promises a number.
  if (priceCents === null) return null;
  // Missing contents do not cancel the offer: credits fall back to 0 and months to 1.
  return {
    priceCents,
    credits: readNumber(product.credits_included ?? product.credits) ?? 0,
    months: readNumber(product.membership_months_included) ?? 1,
  };
}

/** The price of the first membership product, or null. */
export function membershipPriceCents(catalog: unknown): number | null {
  const product = productsOf(catalog).find((item) => item.product_type === "membership");
  return product ? priceOf(product) : null;
}

const snapshotOf = (order: OrderRecord | null | undefined): Loose => asRecord(asRecord(order).product_snapshot);

/**
 * The message depends on the snapshot's product type alone; an order without a snapshot gets the
 * credits message.
 */
export function paymentSuccessMessage(order: OrderRecord | null | undefined): string {
  const type = snapshotOf(order).product_type;
  if (type === "first_recharge") return "支付成功，会员和积分已到账";
  if (type === "membership" || type === "platform") return "支付成功，会员已更新";
  return "支付成功，积分已到账";
}

export function orderStatusLabel(status: unknown): string {
  return own(ORDER_STATUS_LABELS, status) ?? "处理中";
}

const creditsText = (value: unknown): string => `${readNumber(value) ?? 0} 积分`;

export function orderContentLabel(order: OrderRecord | null | undefined): string {
  const snapshot = snapshotOf(order);
  const items = snapshot.checkout_items;
  // Checkout items take precedence. A membership item and a douyin platform item give "会员服务、抖音订阅".
  // An empty list falls through to the type below, where joining it would give an empty label.
  if (Array.isArray(items) && items.length > 0) {
    return items
      .map(asRecord)
      .map((item) => {
        if (item.product_type === "membership") return "会员服务";
        if (item.product_type === "first_recharge") return "首充礼包";
        if (item.product_type === "platform") return `${own(PLATFORM_NAMES, item.platform) ?? "平台"}订阅`;
        // An item without credits counts 0, like the order's own credits.
        return creditsText(item.credits);
      })
      .join("、");
  }
  // An order without a type counts as a credits purchase, so `{ credits: 300 }` reads "300 积分".
  const type = snapshot.product_type ?? "credits";
  if (type === "first_recharge") return "首充礼包";
  if (type === "membership") return "会员服务";
  if (type === "platform") return "平台运营服务";
  return creditsText(asRecord(order).credits);
}

export function consumptionLabel(entry: LedgerEntry | null | undefined): string {
  const record = asRecord(entry);
  if (record.entry_type === "release") return "未使用的积分已回到可用余额";
  if (record.entry_type === "settlement") {
    // "video.segment" becomes "video". A missing key becomes an empty string, matches no label and
    // gets the general production cost.
    const prefix = textOf(record.item_key).split(".")[0];
    return own(SETTLEMENT_LABELS, prefix) ?? "制作费用";
  }
  const event = record.event_label;
  // One event name covers two cases, and the order id in the details tells a refund from a
  // correction. It is tested before the table because its label depends on more than the name.
  if (event === "退款或冲正") return asRecord(record.details).order_id ? "订单退款" : "扣分更正";
  return own(EVENT_LABELS, event) ?? "积分调整";
}

export function planNameFor(planId: unknown, plans: unknown): string {
  if (Array.isArray(plans) && planId !== undefined && planId !== null && planId !== "") {
    // Both ids are compared as text, so plan 7 matches "7". The first match wins, and a plan
    // without a usable name falls through to the general one.
    const plan = plans.map(asRecord).find((item) => textOf(item.id) === textOf(planId));
    if (plan && typeof plan.name === "string" && plan.name) return plan.name;
  }
  return "积分充值";
}

/**
 * Keeps one row per order in the given order, even for entries that are not objects. Anything but
 * an array gives an empty list, which the page draws as having no orders.
 */
export function toOrderRows(orders: unknown, plans: unknown): OrderRow[] {
  if (!Array.isArray(orders)) return [];
  return orders.map((raw) => {
    const order = asRecord(raw) as OrderRecord;
    const snapshot = snapshotOf(order);
    // The name stored with the order comes first; the current plan list is only asked when that is
    // missing. Either way the name goes through `maskProviderNames` before it is shown.
    const name = typeof snapshot.name === "string" && snapshot.name ? snapshot.name : planNameFor(order.plan_id, plans);
    const provider = textOf(order.provider);
    const status = textOf(order.status);
    return {
      id: textOf(order.id),
      createdAtLabel: formatOrderTime(order.created_at),
      planName: maskProviderNames(name),
      productType: typeof snapshot.product_type === "string" && snapshot.product_type ? snapshot.product_type : "credits",
      servicePlatform: typeof snapshot.platform === "string" && snapshot.platform ? snapshot.platform : null,
      credits: readNumber(order.credits) ?? 0,
      amountLabel: formatYuan(order.amount_cents),
      provider,
      providerLabel: own(PROVIDER_LABELS, provider) ?? "—",
      status,
      statusLabel: orderStatusLabel(status),
      contentLabel: orderContentLabel(order),
    };
  });
}

export function formatYuan(cents: unknown): string {
  const value = readNumber(cents);
  // Cents to yuan with two decimals: 9900 gives "¥99.00". Only unreadable input gives the dash.
  return value === null ? "—" : `¥${(value / 100).toFixed(2)}`;
}

// Every date in Shanghai time; "h23", since some engines write midnight as 24:00 with hour12 false.
const shanghai = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat("zh-CN", { timeZone: "Asia/Shanghai", hourCycle: "h23", ...options });
/**
 * These formatters are built once when the module loads and shared by every call.
 */
const DATE_TIME = shanghai({ year: "numeric", month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
const ORDER_TIME = shanghai({ month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
const RECORD_TIME = shanghai({ year: "numeric", month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit", second: "2-digit" });

function formatWith(format: Intl.DateTimeFormat, value: unknown): string {
  // Must come before parsing: `new Date(null)` would give a valid date in 1970 and not a dash.
  if (value === undefined || value === null || value === "") return "—";
  if (typeof value !== "string" && typeof value !== "number" && !(value instanceof Date)) return "—";
  const date = new Date(value);
  // `Intl.DateTimeFormat` throws a RangeError for an invalid date, so one bad timestamp would
  // otherwise stop the whole table from rendering.
  if (!Number.isFinite(date.getTime())) return "—";
  return format.format(date);
}

export const formatDateTime = (value: unknown) => formatWith(DATE_TIME, value);
export const formatOrderTime = (value: unknown) => formatWith(ORDER_TIME, value);
export const formatRecordTime = (value: unknown) => formatWith(RECORD_TIME, value);
