/*
 * Pins the outcomes of normalizeNavigationParams through three groups of cases. Accepted inputs
 * must produce exactly the expected map, where an unknown route, a foreign key or an empty value
 * simply contributes nothing. Key order is checked on its own, and the last group expects a throw
 * when a key the route does accept carries a bad value. The function is pure, so the cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { normalizeNavigationParams } from "./workspace-navigation.js";

describe("normalizeNavigationParams", () => {
  it.each([
    ["no params", "home", undefined, {}],
    ["only empty values", "assets", { accountId: "", assetId: null, date: undefined }, {}],
    ["a route outside the table", "consultation", { accountId: "a" }, {}],
    ["an inherited name as route", "constructor", { accountId: "a" }, {}],
    ["number 1 for prepareDigitalHuman", "home", { prepareDigitalHuman: 1 }, { prepareDigitalHuman: "1" }],
    ["keys of another route dropped", "assets", { focus: "credits", accountId: "a_1" }, { accountId: "a_1" }],
    ["wechat_channels then douyin", "calendar", { platforms: "wechat_channels,douyin" }, { platforms: "wechat_channels,douyin" }],
    ["draftId of 1024 characters", "home", { draftId: "d".repeat(1024) }, { draftId: "d".repeat(1024) }],
    ["leap day in a leap year", "calendar", { date: "2028-02-29" }, { date: "2028-02-29" }],
    ["generatedCount zero", "calendar", { generatedCount: "0" }, { generatedCount: "0" }],
    ["nothing trimmed, numbers as text", "calendar", { generatedCount: 42 }, { generatedCount: "42" }],
  ])("%s", (_name, route, params, expected) => {
    // toStrictEqual also fails on keys present with the value undefined, so a skipped parameter
    // must be absent from the result, not merely undefined.
    expect(normalizeNavigationParams(route, params)).toStrictEqual(expected);
  });

  it("keeps the route's key order, not the caller's", () => {
    const result = normalizeNavigationParams("home", { returnId: "r", draftId: "d", accountId: "a" });
    // Equality matchers ignore key order, hence the comparison of Object.keys: returnId was passed
    // first but must come out last.
    expect(Object.keys(result)).toEqual(["accountId", "draftId", "returnId"]);
  });

  it.each([
    ["prepareDigitalHuman true", "home", { prepareDigitalHuman: true }],
    ["douyin twice", "calendar", { platforms: "douyin,douyin" }],
    ["space after the comma", "calendar", { platforms: "douyin, xiaohongshu" }],
    ["four platforms", "calendar", { platforms: "douyin,xiaohongshu,wechat_channels,douyin" }],
    ["focus outside its values", "recharge", { focus: "wallet" }],
    ["draftId of 1025 characters", "home", { draftId: "d".repeat(1025) }],
    ["draftId with a line break", "home", { draftId: "a\nb" }],
    ["task with a dot", "assets", { task: "a.b" }],
    ["identifier of 101 characters", "assets", { accountId: "a".repeat(101) }],
    ["29 February of a common year", "calendar", { date: "2027-02-29" }],
    ["thirteenth month", "calendar", { startsOn: "2026-13-01" }],
    ["date without padding", "calendar", { windowEnd: "2026-1-01" }],
    ["seven digits", "calendar", { generatedCount: "1234567" }],
    ["format outside its values", "assets", { format: "audio" }],
    ["one bad value among good ones", "assets", { accountId: "ok", assetId: "bad id" }],
  ])("refuses the whole map: %s", (_name, route, params) => {
    // Even with accountId "ok" beside a bad assetId nothing is returned, so a caller never gets a
    // partly filtered map.
    expect(() => normalizeNavigationParams(route, params)).toThrow("无效的导航参数");
  });
});
