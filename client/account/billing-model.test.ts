/*
 * Checks the pure functions of the billing model by passing in loose objects and comparing the
 * exact text or object that comes back. Nothing is mocked and no state is shared, so the cases can
 * run in any order. Much of the input is deliberately malformed, because the model is expected to
 * answer with a dash, null, an empty list or a general label and not to throw. Changing a label in
 * the model means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  consumptionLabel,
  firstRechargeOffer,
  formatDateTime,
  formatOrderTime,
  formatRecordTime,
  formatYuan,
  membershipStatus,
  orderContentLabel,
  orderStatusLabel,
  paymentSuccessMessage,
  planNameFor,
  toOrderRows,
} from "./billing-model";

describe("amounts and dates", () => {
  // Numeric text counts as a number, so "199" and 199 both give 1.99. Zero is a real amount, while
  // empty text, null and NaN are not amounts and give a dash.
  it.each([
    [199, "¥1.99"],
    [0, "¥0.00"],
    ["199", "¥1.99"],
    [null, "—"],
    ["abc", "—"],
    ["", "—"],
    [Number.NaN, "—"],
  ])("formatYuan(%j) is %s", (cents, text) => {
    expect(formatYuan(cents)).toBe(text);
  });

  // The machine zone of the test run is UTC; the page shows Shanghai time.
  it("writes Shanghai times on the next day, midnight as 00, and a dash for what is not a date", () => {
    // 16:30 UTC plus eight hours is 00:30 on the following day, which here also crosses from
    // January into February. One instant therefore checks the zone, the date change and the hour
    // written as 00.
    expect(formatDateTime("2024-01-31T16:30:00Z")).toBe("2024/2/1 00:30");
    expect(formatOrderTime("2024-01-31T16:30:00Z")).toBe("2/1 00:30");
    expect(formatRecordTime("2024-01-31T16:30:00Z")).toBe("2024/2/1 00:30:00");
    for (const format of [formatDateTime, formatOrderTime, formatRecordTime]) {
      // Null matters most in this list: `new Date(null)` is a valid date in 1970, so it has to be
      // caught before parsing. "2024-13-45" is a string that gets as far as parsing and fails
      // there.
      for (const bad of ["x", "", null, undefined, {}, "2024-13-45"]) expect(format(bad)).toBe("—");
    }
  });
});

describe("membership and offers", () => {
  it("takes an active subscription over an expired one, else the latest end", () => {
    // The active subscription ends earlier than the expired one and comes second in the list, so
    // neither the later date nor the position can explain the result.
    expect(
      membershipStatus({
        subscriptions: [
          { status: "expired", current_period_end: "2025-01-01" },
          { status: "active", current_period_end: "2024-06-01" },
        ],
      }),
    ).toEqual({ status: "active", endsAt: "2024-06-01" });
    // With nothing active, a cancelled subscription counts like an expired one and the latest end
    // wins. The entry without an end is passed over.
    expect(
      membershipStatus({
        subscriptions: [
          { status: "expired", current_period_end: "2024-03-01" },
          { status: "cancelled", current_period_end: "2024-09-01" },
          { status: "expired" },
        ],
      }),
    ).toEqual({ status: "expired", endsAt: "2024-09-01" });
    // A list that is not an array is treated as no subscriptions at all.
    expect(membershipStatus({ subscriptions: "no" })).toEqual({ status: "none", endsAt: null });
    expect(membershipStatus(null)).toEqual({ status: "none", endsAt: null });
  });

  // Null means no offer is shown. Text "true" does not count as eligible. The last case sets both
  // fields of each pair, proving that the quoted price 500 beats 990 and the included credits 300
  // beat 100; the bare price shows the defaults of 0 credits and 1 month.
  it.each([
    ["ineligible", { first_recharge: { eligible: false }, products: [{ product_type: "first_recharge", price_cents: 990 }] }, null],
    ["eligible as text", { first_recharge: { eligible: "true" }, products: [{ product_type: "first_recharge", price_cents: 990 }] }, null],
    ["no price", { first_recharge: { eligible: true }, products: [{ product_type: "first_recharge" }] }, null],
    ["no product", { first_recharge: { eligible: true }, products: [{ product_type: "membership", price_cents: 990 }] }, null],
    ["a bare price", { first_recharge: { eligible: true }, products: [{ product_type: "first_recharge", price_cents: 990 }] }, { priceCents: 990, credits: 0, months: 1 }],
    [
      "a quoted price and its contents",
      {
        first_recharge: { eligible: true },
        products: [{ product_type: "first_recharge", quoted_price_cents: "500", price_cents: 990, credits: 100, credits_included: 300, membership_months_included: 2 }],
      },
      { priceCents: 500, credits: 300, months: 2 },
    ],
  ])("first-recharge offer: %s", (_case, catalog, offer) => {
    expect(firstRechargeOffer(catalog)).toEqual(offer);
  });
});

describe("order labels", () => {
  // Covers both routes to a label: a list of checkout items joined in order, and the order's own
  // type when that list is absent or empty. The unknown platform "x" falls back to the general
  // word.
  it.each([
    [{ product_snapshot: { checkout_items: [{ product_type: "membership" }, { product_type: "platform", platform: "douyin" }] } }, "会员服务、抖音订阅"],
    [{ product_snapshot: { checkout_items: [{ product_type: "first_recharge" }, { product_type: "platform", platform: "x" }, { product_type: "credits", credits: "50" }] } }, "首充礼包、平台订阅、50 积分"],
    // An item without credits counts 0, never "undefined 积分".
    [{ product_snapshot: { checkout_items: [{ product_type: "credits" }] } }, "0 积分"],
    [{ credits: 300 }, "300 积分"],
    [{ credits: "abc" }, "0 积分"],
    [{ product_snapshot: { product_type: "platform" } }, "平台运营服务"],
    [{ product_snapshot: { product_type: "first_recharge", checkout_items: [] } }, "首充礼包"],
  ])("orderContentLabel(%j) is %s", (order, label) => {
    expect(orderContentLabel(order)).toBe(label);
  });

  it("names statuses, payments and plans", () => {
    // Both an unlisted status and a missing one read as being processed.
    expect(["pending", "paid", "rejected", "cancelled", "refunding", undefined].map(orderStatusLabel)).toEqual(["待支付", "已支付", "已驳回", "已取消", "处理中", "处理中"]);
    expect(paymentSuccessMessage({ product_snapshot: { product_type: "first_recharge" } })).toBe("支付成功，会员和积分已到账");
    expect(paymentSuccessMessage({ product_snapshot: { product_type: "platform" } })).toBe("支付成功，会员已更新");
    expect(paymentSuccessMessage({})).toBe("支付成功，积分已到账");
    // The plan id is a number on one side and text on the other, and they still match.
    expect(planNameFor(7, [{ id: "7", name: "月卡" }])).toBe("月卡");
    expect(planNameFor("8", [{ id: "7", name: "月卡" }])).toBe("积分充值");
    expect(planNameFor("7", null)).toBe("积分充值");
  });

  it("turns orders into table rows with masked plan names", () => {
    // The numeric id, the text credits and the plan name found through `plan_id` each need
    // converting or looking up on the way to the row.
    const [row] = toOrderRows(
      [{ id: 12, status: "pending", provider: "alipay", amount_cents: 9900, credits: "5", plan_id: "p1", created_at: "2024-01-31T16:30:00Z" }],
      [{ id: "p1", name: "可灵 视频包" }],
    );
    // `toEqual` compares the whole row, so a new row field with a defined value must be added here
    // as well.
    expect(row).toEqual({
      id: "12",
      createdAtLabel: "2/1 00:30",
      planName: "制作服务 视频包",
      productType: "credits",
      servicePlatform: null,
      credits: 5,
      amountLabel: "¥99.00",
      provider: "alipay",
      providerLabel: "支付宝",
      status: "pending",
      statusLabel: "待支付",
      contentLabel: "5 积分",
    });
    // An order with almost nothing in it still yields a row, with a dash for the unlisted provider
    // and the missing amount.
    expect(toOrderRows([{ provider: "bank" }], [])[0]).toMatchObject({ providerLabel: "—", planName: "积分充值", amountLabel: "—" });
    expect(toOrderRows("x", [])).toEqual([]);
  });
});

describe("ledger labels", () => {
  // "toString" is a name every plain object inherits; it must reach the general label and not the
  // inherited function. The refund event splits on whether its details carry an order id.
  it.each([
    [{ entry_type: "release" }, "未使用的积分已回到可用余额"],
    [{ entry_type: "settlement", item_key: "video.segment" }, "视频制作"],
    [{ entry_type: "settlement", item_key: "deconstruct" }, "视频拆解"],
    [{ entry_type: "settlement", item_key: "music.x" }, "制作费用"],
    [{ event_label: "人工补偿" }, "积分补发"],
    [{ event_label: "退款或冲正", details: { order_id: "o1" } }, "订单退款"],
    [{ event_label: "退款或冲正" }, "扣分更正"],
    [{ event_label: "toString" }, "积分调整"],
  ])("consumptionLabel(%j) is %s", (entry, label) => {
    expect(consumptionLabel(entry)).toBe(label);
  });
});
